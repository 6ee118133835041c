import { defineStore } from 'pinia';
import { computed, ref } from 'vue';
import type { PageEventKind, PageListener } from '../../platform/page.js';
import { BACK_RANK, useBackSteps } from './back-steps.js';
import { useCoreEnv } from '../foundation/env.js';
import { usePhoneStore } from '../session/phone.js';
import { useSessionStore } from '../session/session.js';

/** The views of a narrow screen; the editor's "write" is the base layer. */
export const MOBILE_VIEWS = ['list', 'write', 'insight', 'aichat', 'settings', 'support'] as const;
export type MobileView = (typeof MOBILE_VIEWS)[number];

/** The views a wide screen shows in its right-hand column. */
export type WideColumnView = Extract<MobileView, 'insight' | 'aichat' | 'settings' | 'support'>;

/** Told of every click on the page, with the clicked node. */
export type PageClickListener = (target: EventTarget | null) => void;

/**
 * The app shell's state: the view shown on a narrow screen and whether the
 * device is offline. The view survives sign-out.
 */
export const useShellStore = defineStore('shell', () => {
  const { platform } = useCoreEnv();

  const mobileView = ref<MobileView>('write');
  /** True while the device has no network; read from the platform at start. */
  const isOffline = ref(!platform.page.isOnline());
  /** The right-hand column of a wide screen: the view chosen, else the insight panel beside list and editor. */
  const wideColumn = computed<WideColumnView>(() => {
    const view = mobileView.value;
    return view === 'aichat' || view === 'settings' || view === 'support' ? view : 'insight';
  });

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

  /** Listens to a page event; returns the function that stops listening. */
  function listenPage(kind: PageEventKind, listener: PageListener): () => void {
    return platform.page.listen(kind, listener);
  }

  /** Reads the network state from the platform again. */
  function readNetwork(): void {
    isOffline.value = !platform.page.isOnline();
  }

  function setOffline(offline: boolean): void {
    isOffline.value = offline;
  }

  const clickListeners = new Set<PageClickListener>();
  /**
   * Listens to clicks anywhere on the page (e.g. a drop-down that closes on a
   * click outside it); returns the function that stops listening.
   */
  function onPageClick(listener: PageClickListener): () => void {
    clickListeners.add(listener);
    return () => clickListeners.delete(listener);
  }
  function notifyPageClick(target: EventTarget | null): void {
    for (const listener of [...clickListeners]) listener(target);
  }

  // Back steps of the views: "write" goes back to the list, "support" to the settings.
  const session = useSessionStore();
  const backSteps = useBackSteps();
  const stepBackTo = (from: MobileView, to: MobileView) => () => {
    if (!session.loggedIn || mobileView.value !== from) return false;
    setView(to);
    return true;
  };
  backSteps.register(BACK_RANK.writeToList, stepBackTo('write', 'list'));
  backSteps.register(BACK_RANK.supportToSettings, stepBackTo('support', 'settings'));

  return {
    mobileView,
    isOffline,
    wideColumn,
    setView,
    setOffline,
    readNetwork,
    pushHistory,
    listenPage,
    onPageClick,
    notifyPageClick,
  };
});
