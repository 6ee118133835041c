import { defineStore } from 'pinia';
import { ref } from 'vue';
import { useAccountStore } from './account.js';
import { useBackendStore } from '../foundation/backend.js';

/** Exactly 11 ASCII digits: "1", then 3 to 9, then nine more. */
export function isValidPhone(text: string): boolean {
  return /^1[3-9][0-9]{9}$/.test(text);
}

/** The phone number bound to the account, as the service last reported it. */
export const usePhoneStore = defineStore('phone', () => {
  const backend = useBackendStore();
  /** The settings card shows the bound state. */
  const phoneBound = ref(false);
  /** The bound number as shown (masked by the service). */
  const phoneMask = ref('');

  /** Asks the service; any failure leaves the state as it was. */
  async function loadPhoneInfo(): Promise<void> {
    try {
      const answer = await backend.callApi('GET', '/api/v1/user/phone-info');
      if (answer?.hasPhone === true) {
        phoneBound.value = true;
        phoneMask.value = typeof answer.phoneMask === 'string' ? answer.phoneMask : '';
      } else {
        phoneBound.value = false;
        phoneMask.value = '';
      }
    } catch {
      // Background call: silent.
    }
  }

  /** A successful verification: the card shows `mask` as the bound number. */
  function markBound(mask: string): void {
    phoneBound.value = true;
    phoneMask.value = mask;
  }

  /** "更换手机号": the unbound form, until the next phone-info answer. */
  function showUnboundForm(): void {
    phoneBound.value = false;
  }

  function reset(): void {
    phoneBound.value = false;
    phoneMask.value = '';
  }

  useAccountStore().onDiaryDiscarded(reset);

  return { phoneBound, phoneMask, loadPhoneInfo, markBound, showUnboundForm, reset };
});
