import { defineConfig } from 'vitest/config';

export default defineConfig({
  // The reliability suite runs on its own (npm run test:reliability): it starts and kills services.
  test: { include: ['src/**/*.test.ts', 'test/**/*.test.ts'], exclude: ['test/reliability/**', '**/node_modules/**'], globalSetup: ['test/pg/globalSetup.ts'] },
});
