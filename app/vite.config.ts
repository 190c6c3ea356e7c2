import { defineConfig } from 'vite';
import vue from '@vitejs/plugin-vue';

// The dev server forwards the API (and the PK channel) to a locally running service.
const serviceTarget = process.env.MORVANE_SERVICE_URL ?? 'http://localhost:8080';

export default defineConfig({
  plugins: [vue()],
  server: {
    proxy: {
      '/api': { target: serviceTarget, changeOrigin: true, ws: true },
    },
  },
  build: { outDir: 'dist', emptyOutDir: true },
});
