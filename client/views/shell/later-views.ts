// The views above the editor, which a start does not show: one file of their
// own, fetched the first time one of them is shown and kept by the service
// worker like every other file of the build. One file rather than four: a
// first visit takes them all for offline use, and together they compress
// better and cost fewer requests.
export { default as AiChatView } from '../aichat/AiChatView.vue';
export { default as InsightPanel } from '../insight/InsightPanel.vue';
export { default as SettingsView } from '../settings/SettingsView.vue';
export { default as SupportView } from '../support/SupportView.vue';
