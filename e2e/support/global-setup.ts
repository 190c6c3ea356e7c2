import { rmSync } from 'node:fs';
import { buildApp, startService } from './service';
import { findChromium } from './chromium';

// One build of the app and one running service for the whole browser test run;
// the tests reach it through MORVANE_BASE_URL.
export default async function globalSetup(): Promise<() => Promise<void>> {
  findChromium();
  const appDir = buildApp();
  process.env.MORVANE_STATIC_DIR = appDir;
  const service = await startService({ SESSION_SEED: 'e2e' });
  process.env.MORVANE_BASE_URL = service.baseUrl;
  return async () => {
    await service.stop();
    rmSync(appDir, { recursive: true, force: true });
  };
}
