/*
 * Runs the browser tests in Chromium with a phone profile, against the one service that global
 * setup starts. The browser is looked up while this config loads, so a missing one stops the run
 * before any test.
 */
import { defineConfig, devices } from '@playwright/test';
import { findChromium } from './support/chromium';

/**
 * Chromium refuses to start its sandbox as root. getuid is absent on Windows, which counts as not
 * root.
 */
const runningAsRoot = process.getuid?.() === 0;

export default defineConfig({
  testDir: './tests',
  outputDir: './artifacts/results',
  fullyParallel: false,
  workers: 2,
  retries: 0,
  timeout: 60_000,
  reporter: [['list']],
  globalSetup: './support/global-setup.ts',
  use: {
    ...devices['Pixel 7'],
    browserName: 'chromium',
    locale: 'zh-CN',
    screenshot: 'only-on-failure',
    trace: 'retain-on-failure',
    launchOptions: {
      executablePath: findChromium(),
      args: [
        '--disable-gpu',
        '--disable-quic',
        '--no-first-run',
        '--disable-background-networking',
        '--disable-component-update',
        '--disable-sync',
        ...(runningAsRoot ? ['--no-sandbox'] : []),
      ],
    },
  },
});
