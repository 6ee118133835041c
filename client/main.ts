/*
 * Starts the app in the browser, with its environment and Pinia installed before it mounts.
 */
import { createPinia } from 'pinia';
import { createApp } from 'vue';
import App from './App.vue';
import { DEV_CONFIG } from './build-settings.js';
import { CORE_ENV } from './core/foundation/env.js';
import { runStartSequence } from './core/session/startup.js';
import { createWebPlatform } from './platform/web.js';
import './styles/main.css';

const app = createApp(App);
app.provide(CORE_ENV, { platform: createWebPlatform(window), config: DEV_CONFIG });
app.use(createPinia());
app.mount('#app');
// Running in the app's context lets inject() find the provided values outside a component.
void app.runWithContext(runStartSequence);
