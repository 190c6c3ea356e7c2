import { createPinia } from 'pinia';
import { createApp } from 'vue';
import App from './App.vue';
import { APP_PAGES } from './pages';
import { registerServiceWorker } from './platform/appRoot';
import { createPlatform, startPlatform } from './platform/boot';
import { installTestHooks } from './testHooks';

const stack = createPlatform(APP_PAGES);
const pinia = createPinia();
// `vite build --mode test` (npm run build:test) is the build the browser tests drive.
if (import.meta.env.MODE === 'test') installTestHooks(pinia);
createApp(App, { stack }).use(pinia).mount('#app');

void startPlatform(stack);

if (import.meta.env.PROD) registerServiceWorker(`${import.meta.env.BASE_URL}sw.js`);
