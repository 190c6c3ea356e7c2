import { defineConfig } from 'vite';
import vue from '@vitejs/plugin-vue';
import { VitePWA } from 'vite-plugin-pwa';
import { fileURLToPath } from 'node:url';

// The dev server forwards the API (and the PK channel) to a locally running service.
const serviceTarget = process.env.MORVANE_SERVICE_URL ?? 'http://localhost:8080';

// The installable app: its manifest, and a service worker that keeps the built files for
// offline starts. main.ts registers the worker; the API is never served from its cache.
const pwa = VitePWA({
  injectRegister: false,
  registerType: 'autoUpdate',
  manifest: {
    name: 'MorvaneK线训练助手',
    short_name: 'Morvane',
    description: 'MorvaneK线训练助手 - A股K线模拟训练',
    lang: 'zh-CN',
    start_url: '/',
    scope: '/',
    display: 'standalone',
    orientation: 'portrait',
    background_color: '#0B0E11',
    theme_color: '#0B0E11',
    icons: [
      { src: '/static/app-icons/icon-192.png', sizes: '192x192', type: 'image/png' },
      { src: '/static/app-icons/icon-512.png', sizes: '512x512', type: 'image/png' },
      { src: '/static/app-icons/icon-512.png', sizes: '512x512', type: 'image/png', purpose: 'maskable' },
    ],
  },
  workbox: {
    globPatterns: ['**/*.{js,css,html,png,svg,webmanifest}'],
    navigateFallback: '/index.html',
    navigateFallbackDenylist: [/^\/api\//],
  },
});

// Two builds: the production build (`vite build`, into dist/) that `npm start` serves, and the
// test build (`vite build --mode test`, into dist-test/) for the browser tests and benchmarks: the
// same app with the test hooks (see main.ts) and the chart lab page, used by the chart's browser
// test and benchmark.
export default defineConfig(({ command, mode }) => {
  const testBuild = mode === 'test';
  // Every build is an optimised one, whatever NODE_ENV the shell has (a development NODE_ENV
  // would give Vue's development build); a development build is what the dev server is for.
  if (command === 'build') process.env.NODE_ENV = 'production';
  const input: Record<string, string> = { main: fileURLToPath(new URL('./index.html', import.meta.url)) };
  if (testBuild) input.chartLab = fileURLToPath(new URL('./chart-lab.html', import.meta.url));
  return {
    plugins: [vue(), pwa],
    server: {
      proxy: {
        '/api': { target: serviceTarget, changeOrigin: true, ws: true },
      },
    },
    build: {
      outDir: testBuild ? 'dist-test' : 'dist',
      emptyOutDir: true,
      rollupOptions: { input },
    },
  };
});
