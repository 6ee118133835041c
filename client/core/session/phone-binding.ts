/*
 * Runs the two steps of binding a phone number: asking the service for a code, then sending the
 * number and code back for verification. Both actions first clear the old message and error, check
 * the input locally, and turn a failure into the error line rather than throwing. A verified
 * number is handed to the phone store, which holds the bound state, while this store keeps only
 * what the form needs.
 */
import { defineStore } from 'pinia';
import { ref } from 'vue';
import { messageOf, useAccountStore } from './account.js';
import { useBackendStore } from '../foundation/backend.js';
import { createCountdown, createFlashLine } from './countdown.js';
import { isValidPhone, usePhoneStore } from './phone.js';

export const BOUND_MESSAGE_MS = 2000;

/** The phone-binding card of the settings view: the number, the code and their requests. */
export const usePhoneBindingStore = defineStore('phoneBinding', () => {
  const backend = useBackendStore();
  const phone = usePhoneStore();

  const bindPhone = ref('');
  const bindPhoneCode = ref('');
  /** A code has been sent for the typed number. */
  const bindPhoneSent = ref(false);
  /** A verification is under way. */
  const bindPhoneLoading = ref(false);
  const bindPhoneError = ref('');
  const message = createFlashLine(BOUND_MESSAGE_MS);
  const countdown = createCountdown();

  function emptyLines(): void {
    bindPhoneError.value = '';
    message.clear();
  }

  /** "获取验证码" and the resend button. */
  async function sendBindPhoneCode(): Promise<void> {
    emptyLines();
    // Read once, so the number that passed the check is the one sent, even if the field changes
    // meanwhile.
    const number = bindPhone.value;
    if (!isValidPhone(number)) {
      bindPhoneError.value = '请输入正确的手机号';
      return;
    }
    try {
      const answer = await backend.callApi('POST', '/api/v1/user/bind-phone', { phone: number });
      bindPhoneSent.value = true;
      const mask = typeof answer?.phoneMask === 'string' ? answer.phoneMask : '';
      message.show(`验证码已发送至 ${mask}，5分钟内有效`);
      countdown.start();
    } catch (error) {
      // `||` rather than `??`, so that an empty error text also falls back to the fixed one.
      bindPhoneError.value = messageOf(error) || '发送失败';
    }
  }

  /** "确认绑定". */
  async function verifyBindPhone(): Promise<void> {
    emptyLines();
    if (!bindPhoneCode.value) {
      bindPhoneError.value = '请输入验证码';
      return;
    }
    bindPhoneLoading.value = true;
    try {
      const answer = await backend.callApi('POST', '/api/v1/user/verify-phone', {
        phone: bindPhone.value,
        code: bindPhoneCode.value,
      });
      phone.markBound(typeof answer?.phone === 'string' ? answer.phone : '');
      // The form goes back to its first step, but the number stays for a later change.
      bindPhoneSent.value = false;
      bindPhoneCode.value = '';
      message.flash('手机号绑定成功');
    } catch (error) {
      bindPhoneError.value = messageOf(error) || '绑定失败';
    } finally {
      bindPhoneLoading.value = false;
    }
  }

  function reset(): void {
    bindPhone.value = '';
    bindPhoneCode.value = '';
    bindPhoneSent.value = false;
    bindPhoneLoading.value = false;
    // Clearing the lines and stopping the countdown keeps anything of the former user's attempt
    // from showing after a sign-out.
    emptyLines();
    countdown.stop();
  }

  useAccountStore().onDiaryDiscarded(reset);

  return {
    bindPhone,
    bindPhoneCode,
    bindPhoneSent,
    bindPhoneLoading,
    bindPhoneCountdown: countdown.seconds,
    bindPhoneError,
    bindPhoneMsg: message.text,
    sendBindPhoneCode,
    verifyBindPhone,
    reset,
  };
});
