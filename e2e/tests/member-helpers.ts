import { expect, type Locator, type Page } from '@playwright/test';
import { join } from 'node:path';
import { baseUrl } from '../support/base';
import { repoRoot } from '../support/service';

// What the sign-in, account, settings and mine specs share: opening the app, reading the user
// store, moving on the app's page stack and a phone number of their own for every test.

export const ARTIFACTS = join(repoRoot, 'e2e', 'artifacts');

export interface MemberHandles {
  __morvaneStores?: {
    user: {
      online: boolean;
      token: string | null;
      isLoggedIn: boolean;
      userInfo: { id?: number | string; nickname?: string; phone?: string; hasPassword?: boolean; avatarUrl?: string } | null;
    };
    session: { history: unknown[]; accountCash: number };
  };
}

export const visiblePage = (page: Page): Locator => page.locator('section.mv-page:visible');

export async function expectRoute(page: Page, route: string, timeout = 10_000): Promise<void> {
  await expect(visiblePage(page)).toHaveAttribute('data-route', route, { timeout });
}

/** Opens the app at its home tab with the device signed in. */
export async function openHome(page: Page): Promise<void> {
  await page.goto(baseUrl());
  await expectRoute(page, 'pages/index/index', 15_000);
  await page.waitForFunction(() => (window as unknown as MemberHandles).__morvaneStores?.user.online === true, undefined, {
    timeout: 20_000,
  });
}

export function userInfo(page: Page) {
  return page.evaluate(() => {
    const user = (window as unknown as MemberHandles).__morvaneStores!.user;
    return { loggedIn: user.isLoggedIn, online: user.online, info: user.userInfo ? { ...user.userInfo } : null };
  });
}

/** Opens a page above the current one, as a tap on a link of the app does. */
export async function navigateTo(page: Page, url: string): Promise<void> {
  await page.evaluate((target) => {
    const app = (document.querySelector('#app') as unknown as { __vue_app__: { _props: { stack: { navigateTo(u: string): Promise<void> } } } })
      .__vue_app__;
    return app._props.stack.navigateTo(target);
  }, url);
}

export async function openTab(page: Page, text: string, route: string): Promise<void> {
  await page.locator('.mv-tabbar').getByRole('tab', { name: text }).click();
  await expectRoute(page, route);
}

let sequence = 0;
/** A phone number no other test uses: 139, then eight digits from the clock, the process and a counter. */
export function uniquePhone(): string {
  sequence += 1;
  const tail = (Date.now() * 7 + process.pid * 1000 + sequence) % 100_000_000;
  return `139${String(tail).padStart(8, '0')}`;
}

export async function expectToast(page: Page, text: string): Promise<void> {
  await expect(page.getByRole('status')).toContainText(text);
}

export async function confirmDialog(page: Page, title: string): Promise<void> {
  const dialog = page.locator('.mv-modal');
  await expect(dialog).toContainText(title);
  await dialog.getByRole('button', { name: '确定' }).click();
}

/** Waits for the toast to go, so that a screenshot shows the screen itself. */
export async function toastGone(page: Page): Promise<void> {
  await expect(page.getByRole('status')).toHaveCount(0, { timeout: 5000 });
}
