/*
 * Changes settings through the screen and looks for the effect where it matters: in the pixels of
 * the chart and in local storage. The first test measures the chart's colours, switches theme and
 * candle style on a page opened above it, goes back and measures the same chart again. The second
 * opens the legal documents, puts something in the cache, clears it, and then restarts to tell
 * what was kept from what was lost. Clearing touches storage but not the running stores, so the
 * lost choices show only after the reload.
 */
import { test, expect, type Page } from '@playwright/test';
import { mkdirSync } from 'node:fs';
import { join } from 'node:path';
import { ARTIFACTS, confirmDialog, expectRoute, expectToast, navigateTo, openHome, userInfo, visiblePage } from './member-helpers';

// The settings screen: appearance (seen on the chart's candles), the legal documents and clearing
// the cache, against the real service.

test.use({ viewport: { width: 360, height: 640 } });
test.beforeAll(() => mkdirSync(ARTIFACTS, { recursive: true }));

const SETTINGS = 'subpkg-member/settings/settings';
const SESSION = 'subpkg-train/session/session';

/**
 * Red, green and blue from 0 to 255, in the order in which canvas pixel data holds them.
 */
type Rgb = [number, number, number];
const RED: Rgb = [0xe8, 0x39, 0x39];
const GREEN: Rgb = [0x02, 0xc0, 0x76];

/** Pixels of the visible chart canvas close to each colour, and the colour of its top-left corner. */
function chartInk(page: Page, colours: Rgb[]): Promise<{ counts: number[]; corner: Rgb }> {
  // The function runs in the browser, so the colours are handed over as an argument and only plain
  // numbers come back.
  return page.evaluate((wanted) => {
    // A canvas on a hidden page has a box of zero width, so this finds the one on show even when
    // other pages stay in the document.
    const canvas = Array.from(document.querySelectorAll('canvas')).find((c) => c.getBoundingClientRect().width > 0)!;
    const ctx = canvas.getContext('2d')!;
    // `canvas.width` and `canvas.height` measure the bitmap, not the CSS box, so the whole drawing
    // is read at any pixel ratio.
    const data = ctx.getImageData(0, 0, canvas.width, canvas.height).data;
    const counts = wanted.map(() => 0);
    // Each pixel takes four bytes: red, green, blue and alpha. Alpha is left out of the
    // comparison.
    for (let i = 0; i < data.length; i += 4) {
      wanted.forEach((c, k) => {
        // Each channel may be off by 6: for the red 0xe8, which is 232, values from 226 to 238
        // count. Edge pixels blended further into the background drop out.
        if (Math.abs(data[i] - c[0]) <= 6 && Math.abs(data[i + 1] - c[1]) <= 6 && Math.abs(data[i + 2] - c[2]) <= 6) counts[k]++;
      });
    }
    // Two pixels in from the corner, which stands for the chart's background colour.
    const corner = ctx.getImageData(2, 2, 1, 1).data;
    return { counts, corner: [corner[0], corner[1], corner[2]] as Rgb };
  }, colours);
}

test('theme and candle colours chosen in settings change the chart at once, and stay chosen', async ({ page }) => {
  await openHome(page);
  await navigateTo(page, `/${SESSION}?mode=random&autoStart=1`);
  await expectRoute(page, SESSION);
  await expect(visiblePage(page).getByTestId('session-chart')).toBeVisible({ timeout: 20_000 });
  // `toBeHidden` also passes when the text is not in the document at all, so a load that has
  // already finished is no problem.
  await expect(visiblePage(page).getByText('正在准备行情…')).toBeHidden({ timeout: 20_000 });
  // Drawing on a canvas leaves no element to wait for, so a short pause lets the candles be
  // painted before the pixels are read.
  await page.waitForTimeout(300);
  // The default: dark, red for rising candles.
  const before = await chartInk(page, [RED, GREEN]);
  // The counts follow the order of the colours passed in: index 0 is red and index 1 is green.
  expect(before.counts[0]).toBeGreaterThan(200);
  // The other colour may take up at most a small share: with 1000 red pixels, fewer than 50 green
  // ones.
  expect(before.counts[1]).toBeLessThan(before.counts[0] / 20);
  // The brightest channel is below 80, so the background is dark whatever its tint.
  expect(Math.max(...before.corner)).toBeLessThan(80);

  // Settings opens above the session page, so going back shows the same session and not a newly
  // started one.
  await navigateTo(page, `/${SETTINGS}`);
  await expectRoute(page, SETTINGS);
  const settings = visiblePage(page);
  await expect(settings.getByRole('radio', { name: '夜间模式' })).toHaveAttribute('aria-checked', 'true');
  await expect(settings.getByRole('radio', { name: '红涨绿跌' })).toHaveAttribute('aria-checked', 'true');
  await settings.getByRole('radio', { name: '绿涨红跌' }).click();
  await settings.getByRole('radio', { name: '日间模式' }).click();
  await expect(settings.getByRole('radio', { name: '日间模式' })).toHaveAttribute('aria-checked', 'true');
  await expect(settings.locator('.page.theme-light')).toBeVisible();
  await page.screenshot({ path: join(ARTIFACTS, 'member-settings.png') });

  await page.goBack();
  await expectRoute(page, SESSION);
  await page.waitForTimeout(300);
  const after = await chartInk(page, [RED, GREEN]);
  // The same bounds as before with the colours exchanged: green now dominates and red is the small
  // remainder.
  expect(after.counts[1]).toBeGreaterThan(200);
  expect(after.counts[0]).toBeLessThan(after.counts[1] / 20);
  // Here the darkest channel has to be above 200, which only a light background meets.
  expect(Math.min(...after.corner)).toBeGreaterThan(200);

  // The choices are stored: a restart draws the same way.
  await page.reload();
  await expectRoute(page, 'pages/index/index', 15_000);
  const stored = await page.evaluate(() => [localStorage.getItem('morvane:kv:app_theme_mode'), localStorage.getItem('morvane:kv:app_candle_style')]);
  // The values are stored as JSON, so the double quotes are part of each string.
  expect(stored).toEqual(['"light"', '"green-up"']);
});

test('the documents open over the screen, and clearing the cache keeps the sign-in across a restart', async ({ page }) => {
  await openHome(page);
  // Kept to compare the account after the cache is cleared and the app restarted.
  const signedIn = await userInfo(page);
  await navigateTo(page, `/${SETTINGS}`);
  await expectRoute(page, SETTINGS);
  const settings = visiblePage(page);
  await expect(settings.getByTestId('cache-size')).toHaveText(/^当前缓存 \d+ KB$/);
  // On the web there is no installer to update: the entry is absent.
  await expect(settings.getByText('检查更新')).toHaveCount(0);

  await settings.getByRole('button', { name: '隐私政策' }).click();
  // Both documents use this one locator, since it is looked up anew each time the overlay opens.
  const overlay = settings.getByTestId('document-overlay');
  await expect(overlay.getByRole('heading', { name: '隐私政策' })).toBeVisible();
  await expect(overlay).toContainText('更新日期：2026年8月');
  await expect(overlay).toContainText('一、我们收集的信息');
  await expect(overlay).not.toContainText('小程序');
  await page.screenshot({ path: join(ARTIFACTS, 'member-settings-privacy.png') });
  await overlay.getByRole('button', { name: '我知道了' }).click();
  await expect(overlay).toHaveCount(0);
  await settings.getByRole('button', { name: '用户协议' }).click();
  await expect(overlay.getByRole('heading', { name: '用户协议' })).toBeVisible();
  await expect(overlay).toContainText('"Morvane"应用');
  // The first document was closed with the button below its text, this one with the close button,
  // so both ways out are covered.
  await overlay.getByRole('button', { name: '关闭' }).click();
  await expect(overlay).toHaveCount(0);

  // Something to clear: a theme choice and a read announcement.
  await settings.getByRole('radio', { name: '日间模式' }).click();
  // The value is encoded twice: a JSON string whose content is itself a JSON array of ids.
  await page.evaluate(() => localStorage.setItem('morvane:kv:read_announcement_ids', '"[\\"20260829-welcome\\"]"'));
  await settings.getByRole('button', { name: '清除', exact: true }).click();
  await confirmDialog(page, '将清除本地缓存数据（不影响账号信息），确定清除吗？');
  await expectToast(page, '缓存已清除');
  // The size reads 0 KB although the sign-in entries checked below are still stored.
  await expect(settings.getByTestId('cache-size')).toHaveText('当前缓存 0 KB');
  const keys = await page.evaluate(() =>
    Object.keys(localStorage)
      .filter((k) => k.startsWith('morvane:kv:'))
      .map((k) => k.slice('morvane:kv:'.length))
      .sort(),
  );
  // The upper limit: nothing outside this list may survive. `manual_logout` and the
  // `pending_finishes` entries are allowed but need not be there.
  expect(keys.every((k) => ['access_token', 'refresh_token', 'auth_provider', 'manual_logout', 'training_data_owner'].includes(k) || k.startsWith('pending_finishes'))).toBe(true);
  // The lower limit: these four must have survived, or the restart below could not restore the
  // sign-in.
  expect(keys).toEqual(expect.arrayContaining(['access_token', 'refresh_token', 'auth_provider', 'training_data_owner']));
  // The stores keep what they hold: the screen still shows the light theme until the restart.
  await expect(settings.getByRole('radio', { name: '日间模式' })).toHaveAttribute('aria-checked', 'true');

  const logins: string[] = [];
  // The listener is added before the reload, so a login request sent early in the start is caught
  // too.
  page.on('request', (req) => {
    if (req.url().endsWith('/api/v1/auth/login')) logins.push(req.url());
  });
  await page.reload();
  await expectRoute(page, 'pages/index/index', 15_000);
  await page.waitForFunction(() => (window as unknown as { __morvaneStores?: { user: { online: boolean } } }).__morvaneStores?.user.online === true);
  expect((await userInfo(page)).info?.id).toBe(signedIn.info?.id);
  // The player is online with the same id and no login request was made, so the kept tokens
  // carried the sign-in over.
  expect(logins).toEqual([]);
  const after = await page.evaluate(() => [localStorage.getItem('morvane:kv:app_theme_mode'), localStorage.getItem('morvane:kv:read_announcement_ids')]);
  // The theme choice and the read marks went with the cache: the app starts dark again.
  expect(after).toEqual([null, null]);
  // A custom property can come back with surrounding spaces and in either letter case, hence the
  // trim and the upper-casing.
  const background = await page.evaluate(() => getComputedStyle(document.documentElement).getPropertyValue('--bg-primary').trim());
  expect(background.toUpperCase()).toBe('#0B0E11');
});
