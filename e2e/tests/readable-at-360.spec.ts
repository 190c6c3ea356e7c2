/*
 * Checks what a small phone really shows by measuring the rendered page: computed colours, tag
 * boxes and the place of a button. Each test brings the app to one state, through a failed
 * request, a limit session or a settled game, and then compares numbers read in the browser with
 * the 360 × 640 viewport. Two of them also save a screenshot to the artifacts folder, which they
 * create themselves.
 */
import { mkdirSync } from 'node:fs';
import { join } from 'node:path';
import { test, expect, type Page } from '@playwright/test';
import { repoRoot } from '../support/service';
import { openHome, playAndSettle, stackGo, visiblePage, type AppStores } from '../support/appHandles';

// What a user reads on a small phone (360 × 640): error colours, the limit board tags, the share sheet.

test.use({ viewport: { width: 360, height: 640 } });

const ARTIFACTS = join(repoRoot, 'e2e', 'artifacts');
const SESSION_ROUTE = 'subpkg-train/session/session';

/**
 * Resolves a custom property to the form getComputedStyle gives, so it can be compared as a string
 * with the colour of a real element.
 */
function cssColour(page: Page, name: string): Promise<string> {
  return page.evaluate((variable) => {
    const probe = document.createElement('span');
    probe.style.color = `var(${variable})`;
    // the theme's colours are custom properties of the document root
    document.body.appendChild(probe);
    // Read while the probe is attached, because a detached element has no computed colour.
    const colour = getComputedStyle(probe).color;
    probe.remove();
    return colour;
  }, name);
}

test('the setup card\'s error is in the error colour, neither the rise nor the fall colour', async ({ page }) => {
  await openHome(page);
  // Set before the start button is pressed, so that creating the session fails as it would without
  // a network.
  await page.route('**/api/v1/train/sessions', (route) => route.abort('internetdisconnected'));
  await stackGo(page, 'navigateTo', `/${SESSION_ROUTE}?mode=random`);
  const screen = visiblePage(page);
  await screen.getByRole('button', { name: '开始训练' }).click();
  const error = screen.getByRole('alert');
  await expect(error).toHaveText('无法连接训练服务，请检查网络后重试');
  const shown = await error.evaluate((el) => getComputedStyle(el).color);
  const [up, down] = [await cssColour(page, '--up-color'), await cssColour(page, '--down-color')];
  // A set drops duplicates, so a size of 3 means that all three colours differ, rise and fall
  // included.
  expect(new Set([shown, up, down]).size).toBe(3);
});

test('every limit board tag reads in full at 360 px', async ({ page }) => {
  mkdirSync(ARTIFACTS, { recursive: true });
  await openHome(page);
  await stackGo(page, 'navigateTo', `/${SESSION_ROUTE}?mode=limit&autoStart=1`);
  const screen = visiblePage(page);
  await expect(screen.getByText('正在准备行情…')).toBeHidden({ timeout: 20_000 });
  const tags = screen.getByTestId('limit-tags').locator('.quote-tag');
  // Also serves as the wait for the tags, since evaluateAll takes whatever is there at that
  // moment.
  await expect(tags.last()).toContainText('首封');
  const boxes = await tags.evaluateAll((els) =>
    els.map((el) => {
      const r = el.getBoundingClientRect();
      // Both widths are whole numbers, so equal widths pass and content one pixel wider than its
      // box, such as 61 in 60, counts as clipped.
      return { text: (el as HTMLElement).innerText, left: r.left, right: r.right, clipped: el.scrollWidth > el.clientWidth + 0.5 };
    }),
  );
  // With no tags found the loop below would pass without checking anything.
  expect(boxes.length).toBeGreaterThanOrEqual(4);
  for (const box of boxes) {
    expect(box.clipped, `${box.text} is clipped`).toBe(false);
    expect(box.left, box.text).toBeGreaterThanOrEqual(0);
    expect(box.right, box.text).toBeLessThanOrEqual(360);
  }
  await page.screenshot({ path: join(ARTIFACTS, 'session-limit-360.png') });
});

test('the share sheet shows its 复制链接 button without scrolling at 360 × 640', async ({ page }) => {
  mkdirSync(ARTIFACTS, { recursive: true });
  await page.addInitScript(() => {
    // Takes away the native share functions before the app's scripts can look for them.
    delete (Navigator.prototype as { share?: unknown }).share;
    delete (Navigator.prototype as { canShare?: unknown }).canShare;
  });
  await openHome(page);
  await playAndSettle(page);
  await page.evaluate(() => (window as unknown as { __morvaneStores: AppStores }).__morvaneStores.session.fetchRemoteReview(5));
  await stackGo(page, 'navigateTo', '/subpkg-review/result/result');
  const screen = visiblePage(page);
  // the share card is drawn once the result is on screen
  await expect(screen.getByTestId('result-amount')).toBeVisible();
  await page.waitForTimeout(800);
  await screen.getByRole('button', { name: '📤 分享战绩' }).click();
  const sheet = screen.getByTestId('share-sheet');
  await expect(sheet.getByTestId('share-card-image')).toBeVisible();
  await page.waitForTimeout(300);
  const copy = sheet.getByRole('button', { name: '复制链接' });
  const box = (await copy.boundingBox())!;
  expect(box.y).toBeGreaterThanOrEqual(0);
  // The box is measured from the top of the viewport: a button at 590 with a height of 44 ends at
  // 634 and fits.
  expect(box.y + box.height).toBeLessThanOrEqual(640);
  const panelScrolled = await sheet.locator('.share-panel').evaluate((el) => el.scrollTop);
  // An unscrolled panel shows that the button was in view from the start.
  expect(panelScrolled).toBe(0);
  const image = (await sheet.getByTestId('share-card-image').boundingBox())!;
  // One decimal digit allows a difference below 0.05, so 300 by 240 passes and a square image does
  // not.
  expect(image.width / image.height).toBeCloseTo(1.25, 1);
  await page.screenshot({ path: join(ARTIFACTS, 'share-sheet-360.png') });
});
