import { rmSync } from 'node:fs';
import { buildApp, startService } from './service';
import { findChromium } from './chromium';
import { cspViolations, describeViolations } from './cspViolations';

// One build of the app and one running service for the whole browser test run;
// the tests reach it through MORVANE_BASE_URL. The run fails if the browser reported any content
// the service's security policy blocked.
export default async function globalSetup(): Promise<() => Promise<void>> {
  findChromium();
  const appDir = buildApp();
  process.env.MORVANE_STATIC_DIR = appDir;
  const service = await startService({ SESSION_SEED: 'e2e' });
  process.env.MORVANE_BASE_URL = service.baseUrl;
  return async () => {
    // Reports arrive a moment after the page that caused them.
    await new Promise((resolve) => setTimeout(resolve, 500));
    const violations = cspViolations(service.output());
    await service.stop();
    rmSync(appDir, { recursive: true, force: true });
    if (violations.length > 0) throw new Error(describeViolations(violations));
  };
}
