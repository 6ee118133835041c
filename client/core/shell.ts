import { defineStore } from 'pinia';
import { ref } from 'vue';
import { useCoreEnv } from './env.js';
import { usePhoneStore } from './phone.js';

/** The views of a narrow screen; the editor's "write" is the base layer. */
export const MOBILE_VIEWS = ['list', 'write', 'insight', 'aichat', 'settings', 'support'] as const;
export type MobileView = (typeof MOBILE_VIEWS)[number];

/**
 * The app shell's state: the view shown on a narrow screen and whether the
 * device is offline. The view survives sign-out.
 */
export const useShellStore = defineStore('shell', () => {
  const { platform } = useCoreEnv();

  const mobileView = ref<MobileView>('write');
  /** True while the device has no network; read from the platform at start. */
  const isOffline = ref(!platform.page.isOnline());

  /**
   * Shows `view` on a narrow screen and runs its reactions: entering
   * "settings" reloads the phone binding, entering "write" or "support" pushes
   * a history entry so that the back key has one to drop. Setting the view it
   * already shows does nothing.
   */
  function setView(view: MobileView): void {
    if (mobileView.value === view) return;
    mobileView.value = view;
    if (view === 'settings') void usePhoneStore().loadPhoneInfo();
    if (view === 'write' || view === 'support') platform.page.pushHistory();
  }

  /** Pushes a history entry (e.g. when an AI chat session opens). */
  function pushHistory(): void {
    platform.page.pushHistory();
  }

  function setOffline(offline: boolean): void {
    isOffline.value = offline;
  }

  return { mobileView, isOffline, setView, setOffline, pushHistory };
});
