/*
 * Keeps the state of a password reset and moves it between three steps according to the service's
 * answers. The name lookup comes first; a bound phone leads to a code request and step 2, a
 * missing one to step 3. A successful reset shows its message for a moment and then closes the
 * dialog in login mode. Whether the dialog is open, and which mode follows, is held by the sign-in
 * store, while the requests here share one loading flag and one error line.
 */
import { defineStore } from 'pinia';
import { ref } from 'vue';
import { messageOf } from './account.js';
import { useBackendStore, withQuery } from '../foundation/backend.js';
import { createCountdown, createFlashLine } from './countdown.js';
import { useSignInStore } from './sign-in.js';

export const RESET_CLOSE_MS = 1500;
export const RESET_PASSWORD_MIN = 6;

/** 1: user name; 2: code and new password; 3: no phone bound. */
export type ForgotStep = 1 | 2 | 3;

/** The checks of step 2, in their order; the first failure's text, or null. */
export function checkResetForm(code: string, password: string, password2: string): string | null {
  if (!code) return '请输入验证码';
  // Length goes before equality, so two equal passwords of 5 characters are reported as too short.
  if (password.length < RESET_PASSWORD_MIN) return '新密码至少6位';
  if (password !== password2) return '两次密码不一致';
  return null;
}

/** The forgot-password dialog of the sign-in view: a reset by a code sent to the bound phone. */
export const useForgotPasswordStore = defineStore('forgotPassword', () => {
  const backend = useBackendStore();
  const signIn = useSignInStore();

  const forgotStep = ref<ForgotStep>(1);
  const forgotUsername = ref('');
  const forgotPhoneMask = ref('');
  const forgotCode = ref('');
  const forgotPwd = ref('');
  const forgotPwd2 = ref('');
  const forgotLoading = ref(false);
  const forgotError = ref('');
  const message = createFlashLine(RESET_CLOSE_MS);
  const countdown = createCountdown();

  /** "忘记密码？": step 1 with its name and lines emptied; the fields of step 2 keep what they held. */
  function open(): void {
    forgotStep.value = 1;
    forgotUsername.value = '';
    forgotError.value = '';
    // Clearing also cancels a pending close. Otherwise a dialog reopened within 1500 ms of a
    // successful reset would be shut by the earlier timer.
    message.clear();
    signIn.showForgotPassword = true;
  }

  function close(): void {
    signIn.showForgotPassword = false;
  }

  /** "返回登录" of step 3: closes the dialog in login mode. */
  function backToLogin(): void {
    close();
    signIn.selectMode('login');
  }

  /** "上一步". */
  function backToStepOne(): void {
    // The countdown is left running; the next successful pass through step 1 restarts it at 60.
    forgotStep.value = 1;
    forgotError.value = '';
  }

  // True when the service says the account has a phone. A failed request is not caught here but
  // reaches the caller, which shows it in its own words.
  async function sendCode(): Promise<boolean> {
    const answer = await backend.callApi('POST', '/api/v1/auth/forgot-password', { username: forgotUsername.value });
    return answer?.hasPhone === true;
  }

  /** "下一步" of step 1. */
  async function startForgotPwd(): Promise<void> {
    forgotError.value = '';
    message.clear();
    forgotLoading.value = true;
    try {
      const username = forgotUsername.value;
      const known = await backend.callApi('GET', withQuery('/api/v1/auth/check-username', { username }));
      // Anything but a literal true counts as no account, an empty answer included. The early
      // returns below still pass through the finally block, which ends the loading state.
      if (known?.exists !== true) {
        forgotError.value = '账号不存在';
        return;
      }
      if (known.hasPhone !== true) {
        forgotStep.value = 3;
        return;
      }
      forgotPhoneMask.value = typeof known.phoneMask === 'string' ? known.phoneMask : '';
      if (await sendCode()) {
        forgotStep.value = 2;
        countdown.start();
      } else {
        forgotStep.value = 3;
      }
    } catch (error) {
      // An error with an empty message would leave the line blank, so a general text stands in.
      forgotError.value = messageOf(error) || '请求失败';
    } finally {
      forgotLoading.value = false;
    }
  }

  /** The resend button of step 2; does nothing while the countdown runs. */
  async function resendForgotCode(): Promise<void> {
    if (countdown.running.value) return;
    forgotError.value = '';
    forgotLoading.value = true;
    try {
      await sendCode();
      // Reached when the request did not fail, so after a failure the user can try again without
      // waiting.
      countdown.start();
    } catch (error) {
      forgotError.value = messageOf(error) || '发送失败';
    } finally {
      forgotLoading.value = false;
    }
  }

  /** "重置密码" of step 2. */
  async function doResetPassword(): Promise<void> {
    forgotError.value = '';
    message.clear();
    const failed = checkResetForm(forgotCode.value, forgotPwd.value, forgotPwd2.value);
    if (failed) {
      forgotError.value = failed;
      // Returns before the loading flag is set, so nothing has to be undone.
      return;
    }
    forgotLoading.value = true;
    try {
      const answer = await backend.callApi('POST', '/api/v1/auth/reset-password', {
        username: forgotUsername.value,
        code: forgotCode.value,
        newPassword: forgotPwd.value,
      });
      const msg = typeof answer?.msg === 'string' && answer.msg ? answer.msg : '密码重置成功';
      // The follow-up closes the dialog once the text has been shown for 1500 ms; closing at once
      // would hide the message.
      message.flash(msg, backToLogin);
    } catch (error) {
      forgotError.value = messageOf(error) || '重置失败';
    } finally {
      forgotLoading.value = false;
    }
  }

  // The message and the seconds are the helpers' own refs, so changes made by their timers reach
  // the view without copying.
  return {
    forgotStep,
    forgotUsername,
    forgotPhoneMask,
    forgotCode,
    forgotPwd,
    forgotPwd2,
    forgotLoading,
    forgotError,
    forgotMsg: message.text,
    forgotCountdown: countdown.seconds,
    open,
    close,
    backToLogin,
    backToStepOne,
    startForgotPwd,
    resendForgotCode,
    doResetPassword,
  };
});
