import { test, expect, type Browser, type Locator, type Page } from '@playwright/test';
import { mkdirSync } from 'node:fs';
import { join } from 'node:path';
import { baseUrl } from '../support/base';
import { sessionFinished, stackGo, tapDecision, visiblePage, type AppStores } from '../support/appHandles';
import { repoRoot } from '../support/service';

// 同局挑战 against the real service, on two devices of two users: one finishes a blind session and
// shares its challenge link, the other opens the link, plays the same candles to the end, and both
// see the comparison (the friend on the result, the sharer in the session's detail). Then the
// sharer revokes the link, and it is refused.

const ARTIFACTS = join(repoRoot, 'e2e', 'artifacts');
const SESSION_ROUTE = 'subpkg-train/session/session';
const RESULT_ROUTE = 'subpkg-review/result/result';
const DUEL_ROUTE = 'subpkg-review/duel/duel';

interface Handles {
  __morvaneStores: AppStores & {
    user: { token: string | null };
    session: { lastResult: { id: string; stockCode?: string; stockName?: string; candles?: { close: number }[]; stats: { totalReturn: number } } | null };
  };
}

/** A device of its own (its own storage, so its own user) without a system share sheet, on the home tab. */
async function device(browser: Browser, nickname: string): Promise<Page> {
  const context = await browser.newContext({ viewport: { width: 390, height: 800 }, deviceScaleFactor: 2, isMobile: true, hasTouch: true, locale: 'zh-CN' });
  // The app's own share sheet then shows the link.
  await context.addInitScript(() => {
    delete (Navigator.prototype as { share?: unknown }).share;
    delete (Navigator.prototype as { canShare?: unknown }).canShare;
  });
  const page = await context.newPage();
  await page.goto(baseUrl());
  await expect(visiblePage(page)).toHaveAttribute('data-route', 'pages/index/index', { timeout: 20_000 });
  await page.waitForFunction(() => (window as unknown as Handles).__morvaneStores?.user.online === true, undefined, { timeout: 20_000 });
  const renamed = await page.evaluate(async (name) => {
    const token = (window as unknown as Handles).__morvaneStores.user.token;
    const response = await fetch('/api/v1/user/me', {
      method: 'PUT',
      headers: { authorization: `Bearer ${token}`, 'content-type': 'application/json' },
      body: JSON.stringify({ nickname: name }),
    });
    return response.status;
  }, nickname);
  expect(renamed).toBe(200);
  return page;
}

/** Plays the session screen to the last candle: a buy after `waitsBefore` waits, then waits; the screen moves on to the result. */
async function playToResult(page: Page, waitsBefore: number): Promise<Locator> {
  const screen = visiblePage(page);
  await expect(screen).toHaveAttribute('data-route', SESSION_ROUTE);
  await expect(screen.getByRole('button', { name: '观望' })).toBeVisible({ timeout: 20_000 });
  for (let i = 0; i < waitsBefore; i++) await tapDecision(page, screen, '观望');
  await tapDecision(page, screen, '买入');
  await expect(page.getByRole('status')).toContainText('买入成交');
  // Each tap waits for its step's reply, so none is lost to a step still on its way.
  for (let i = 0; i < 60 && !(await sessionFinished(page)); i++) await tapDecision(page, screen, '观望');
  const result = visiblePage(page);
  await expect(result).toHaveAttribute('data-route', RESULT_ROUTE, { timeout: 10_000 });
  return result;
}

function lastResult(page: Page) {
  return page.evaluate(() => {
    const r = (window as unknown as Handles).__morvaneStores.session.lastResult!;
    return { id: r.id, stockName: r.stockName ?? '', closes: (r.candles ?? []).map((c) => c.close), totalReturn: r.stats.totalReturn };
  });
}

const percent = (ratio: number) => `${ratio >= 0 ? '+' : ''}${(ratio * 100).toFixed(2)}%`;

test('a friend plays the shared candles from the link, and both see the two results side by side', async ({ browser }) => {
  test.setTimeout(120_000);
  mkdirSync(ARTIFACTS, { recursive: true });
  const owner = await device(browser, '阿强');
  const friend = await device(browser, '小美');

  // The sharer finishes a blind session; once the service has settled it, the link can be shared.
  await stackGo(owner, 'navigateTo', `/${SESSION_ROUTE}?mode=blind&candleCount=40&autoStart=1`);
  const ownerResult = await playToResult(owner, 0);
  await ownerResult.getByTestId('challenge-share').click();
  const sheet = ownerResult.getByTestId('share-sheet');
  await expect(sheet).toBeVisible({ timeout: 10_000 });
  await expect(sheet.getByTestId('share-card-image')).toBeVisible();
  const link = await sheet.getByTestId('share-link').inputValue();
  expect(link).toMatch(/#\/subpkg-review\/duel\/duel\?challenge=[A-Za-z0-9_-]{22}$/);
  // Settled by the service by now, with the stock named.
  const original = await lastResult(owner);

  // Opened on the sharer's own phone, where the app runs: the link is the sharer's own.
  await owner.goto(link);
  await expect(visiblePage(owner)).toHaveAttribute('data-route', DUEL_ROUTE);
  await expect(visiblePage(owner).getByTestId('duel-own')).toBeVisible();
  await expect(visiblePage(owner).getByTestId('duel-start')).toHaveCount(0);

  // The friend opens it on another phone: who challenges, the kind of session, nothing of its stock.
  await friend.goto('about:blank');
  await friend.goto(link);
  const invite = visiblePage(friend);
  await expect(invite).toHaveAttribute('data-route', DUEL_ROUTE, { timeout: 15_000 });
  await expect(invite.getByTestId('duel-challenger')).toHaveText('阿强');
  await expect(invite.getByTestId('duel-invite')).toContainText('双盲训练');
  await expect(invite.getByTestId('duel-invite')).toContainText('日线');
  await expect(invite.getByTestId('duel-invite')).toContainText('40 根');
  expect(original.stockName).not.toBe('');
  await expect(invite).not.toContainText(original.stockName);
  await friend.screenshot({ path: join(ARTIFACTS, 'challenge-invite.png') });

  // The same candles, still blind, and revealed step by step like any session: the context first.
  await invite.getByTestId('duel-start').click();
  await expect(visiblePage(friend)).toHaveAttribute('data-route', SESSION_ROUTE);
  await expect
    .poll(() => friend.evaluate(() => (window as unknown as Handles).__morvaneStores.session.session?.meta.candleCount ?? 0), { timeout: 15_000 })
    .toBe(40);
  expect(await friend.evaluate(() => (window as unknown as Handles).__morvaneStores.session.session!.candles.length)).toBe(20);
  const meta = await friend.evaluate(() => (window as unknown as Handles).__morvaneStores.session.session!.meta);
  expect(meta.stockCode).toBeUndefined();
  expect(meta.modeKey).toBe('blind');
  const friendResult = await playToResult(friend, 3);
  const taken = await lastResult(friend);
  expect(taken.closes).toEqual(original.closes);

  // The friend's result compares both players.
  const duel = friendResult.getByTestId('duel-result').getByTestId('duel-comparison');
  await expect(duel).toBeVisible({ timeout: 15_000 });
  await expect(duel.getByTestId('duel-other-name')).toHaveText('阿强');
  await expect(duel.getByTestId('duel-other-return')).toHaveText(percent(original.totalReturn));
  await expect(duel.getByTestId('duel-me')).toContainText('小美');
  const friendReturn = await friend.evaluate(() => (window as unknown as Handles).__morvaneStores.session.lastResult!.stats.totalReturn);
  await expect(duel.getByTestId('duel-me-return')).toHaveText(percent(friendReturn));
  // A buy is named by the candle at whose close it filled: the newest one shown when it was tapped.
  await expect(duel.getByTestId('duel-decisions-me')).toContainText('第 23 根 · 买入');
  await expect(duel.getByTestId('duel-decisions-other')).toContainText('第 20 根 · 买入');
  // Both held to the end, which closed them on the last candle.
  await expect(duel.getByTestId('duel-decisions-me')).toContainText('第 40 根 · 收盘平仓');
  await duel.getByTestId('duel-chart').scrollIntoViewIfNeeded();
  await friend.screenshot({ path: join(ARTIFACTS, 'challenge-result.png'), fullPage: true });

  // Later, in 回顾, the friend's own session leads to the same comparison.
  await stackGo(friend, 'navigateTo', `/subpkg-review/detail/detail?id=${encodeURIComponent(taken.id)}`);
  const source = visiblePage(friend).getByTestId('detail-challenge-source');
  await expect(source).toContainText('接受了 阿强 的挑战', { timeout: 10_000 });
  await source.getByTestId('detail-challenge-compare').click();
  await expect(visiblePage(friend)).toHaveAttribute('data-route', DUEL_ROUTE);
  await expect(visiblePage(friend).getByTestId('duel-other-return')).toHaveText(percent(original.totalReturn));

  // The sharer finds it under the session in 回顾's detail, and opens the comparison.
  await stackGo(owner, 'navigateTo', `/subpkg-review/detail/detail?id=${encodeURIComponent(original.id)}`);
  const detail = visiblePage(owner);
  const challenges = detail.getByTestId('detail-challenges');
  await expect(challenges).toContainText('同局挑战（1）', { timeout: 10_000 });
  await challenges.getByTestId('detail-challenge').click();
  const comparison = visiblePage(owner);
  await expect(comparison).toHaveAttribute('data-route', DUEL_ROUTE);
  await expect(comparison.getByTestId('duel-other-name')).toHaveText('小美');
  await expect(comparison.getByTestId('duel-other-return')).toHaveText(percent(friendReturn));
  await expect(comparison.getByTestId('duel-me-return')).toHaveText(percent(original.totalReturn));
  await owner.screenshot({ path: join(ARTIFACTS, 'challenge-owner.png'), fullPage: true });

  // Revoked (after a confirmation), the link is refused with its message.
  await owner.goBack();
  await expect(visiblePage(owner)).toHaveAttribute('data-route', 'subpkg-review/detail/detail');
  await visiblePage(owner).getByTestId('challenge-revoke').click();
  await owner.getByRole('dialog').getByRole('button', { name: '确定' }).click();
  await expect(owner.getByRole('status')).toContainText('挑战链接已撤销');
  await expect(visiblePage(owner).getByTestId('challenge-revoke')).toHaveCount(0);

  await friend.goto('about:blank');
  await friend.goto(link);
  const refused = visiblePage(friend);
  await expect(refused).toHaveAttribute('data-route', DUEL_ROUTE, { timeout: 15_000 });
  await expect(refused.getByTestId('duel-error')).toContainText('挑战链接已失效或不存在');
  await expect(refused.getByTestId('duel-start')).toHaveCount(0);
});
