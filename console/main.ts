import { createPinia } from 'pinia';
import { createApp } from 'vue';
import { CONSOLE_ENV, type TabStorage } from './core/env.js';
import ConsoleApp from './views/ConsoleApp.vue';
import './styles.css';

// Reached through the window at each use: a browser that refuses storage
// throws on the property itself, and the session store copes with that.
const tabStorage: TabStorage = {
  getItem: (name) => window.sessionStorage.getItem(name),
  setItem: (name, value) => window.sessionStorage.setItem(name, value),
  removeItem: (name) => window.sessionStorage.removeItem(name),
};

const app = createApp(ConsoleApp);
app.provide(CONSOLE_ENV, {
  fetch: (input, init) => window.fetch(input, init),
  baseUrl: '',
  storage: tabStorage,
  confirm: (text) => window.confirm(text),
});
app.use(createPinia());
app.mount('#app');
