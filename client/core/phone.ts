import { defineStore } from 'pinia';
import { ref } from 'vue';
import { useBackendStore } from './backend.js';

/** The phone number bound to the account, as the service reports it. */
export const usePhoneStore = defineStore('phone', () => {
  const backend = useBackendStore();
  const hasPhone = ref(false);
  const phoneMask = ref('');

  /** Asks the service; any failure leaves the state as it was. */
  async function loadPhoneInfo(): Promise<void> {
    try {
      const answer = await backend.callApi<{ hasPhone?: unknown; phoneMask?: unknown }>(
        'GET',
        '/api/v1/user/phone-info',
      );
      if (answer?.hasPhone === true) {
        hasPhone.value = true;
        phoneMask.value = typeof answer.phoneMask === 'string' ? answer.phoneMask : '';
      } else {
        hasPhone.value = false;
        phoneMask.value = '';
      }
    } catch {
      // Background call: silent.
    }
  }

  function reset(): void {
    hasPhone.value = false;
    phoneMask.value = '';
  }

  return { hasPhone, phoneMask, loadPhoneInfo, reset };
});
