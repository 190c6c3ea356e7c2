import { createPinia } from 'pinia';
import { createApp } from 'vue';
import App from './App.vue';
import { APP_PAGES } from './pages';
import { createPlatform, startPlatform } from './platform/boot';
import { installTestHooks } from './testHooks';

const stack = createPlatform(APP_PAGES);
const pinia = createPinia();
// `vite build --mode test` (npm run build:test) is the build the browser tests drive.
if (import.meta.env.MODE === 'test') installTestHooks(pinia);
createApp(App, { stack }).use(pinia).mount('#app');

void startPlatform(stack);

// The service worker keeps the app's files for offline starts. Browsers under test automation
// run without it, so that a test sees every request of the page itself.
if (import.meta.env.PROD && 'serviceWorker' in navigator && !navigator.webdriver) {
  window.addEventListener('load', () => {
    navigator.serviceWorker.register(`${import.meta.env.BASE_URL}sw.js`).catch(() => undefined);
  });
}
