import { createPinia } from 'pinia';
import { createApp } from 'vue';
import App from './App.vue';
import './api/testHook';
import { APP_PAGES } from './pages';
import { exposeTestHandle, registerServiceWorker } from './platform/appRoot';
import { createPlatform, startPlatform } from './platform/boot';
import { request } from './platform/network';
import { useAppStore } from './stores/app';
import { exposeStores } from './stores/testHook';

const stack = createPlatform(APP_PAGES);
const pinia = createPinia();
createApp(App, { stack }).use(pinia).mount('#app');
exposeStores(pinia);

// A handle for the browser tests: the appearance switch and the platform request, both of which
// the screens reach anyway.
exposeTestHandle({
  switchTheme: (mode: 'light' | 'dark' | 'system') => useAppStore(pinia).switchTheme(mode),
  request,
});

void startPlatform(stack);

if (import.meta.env.PROD) registerServiceWorker(`${import.meta.env.BASE_URL}sw.js`);
