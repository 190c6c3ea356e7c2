import { test, expect, type Browser, type Page } from '@playwright/test';
import { mkdirSync } from 'node:fs';
import { join } from 'node:path';
import { baseUrl } from '../support/base';
import { playAndSettle, sessionFinished, tapDecision, visiblePage, type AppStores } from '../support/appHandles';
import { repoRoot } from '../support/service';

// A friend takes a challenge link once. Opened again while the take is unfinished, the link leads
// back into that take on the phone; once it is finished, to the comparison.

const ARTIFACTS = join(repoRoot, 'e2e', 'artifacts');
const SESSION_ROUTE = 'subpkg-train/session/session';
const RESULT_ROUTE = 'subpkg-review/result/result';
const DUEL_ROUTE = 'subpkg-review/duel/duel';

type Stores = AppStores & { session: AppStores['session'] & { session: { revealedIndex: number } | null } };

/** The session in play on the phone: its id and its newest revealed candle. */
function inPlay(page: Page) {
  return page.evaluate(() => {
    const { session } = (window as unknown as { __morvaneStores: Stores }).__morvaneStores;
    return { id: session.sessionId, revealed: session.session?.revealedIndex ?? -1 };
  });
}

async function device(browser: Browser): Promise<Page> {
  const context = await browser.newContext({ viewport: { width: 360, height: 640 }, deviceScaleFactor: 2, isMobile: true, hasTouch: true, locale: 'zh-CN' });
  const page = await context.newPage();
  await page.goto(baseUrl());
  await expect(visiblePage(page)).toHaveAttribute('data-route', 'pages/index/index', { timeout: 20_000 });
  await page.waitForFunction(() => (window as unknown as { __morvaneStores?: AppStores }).__morvaneStores?.user.online === true, undefined, { timeout: 20_000 });
  return page;
}

/** A settled session of the owner's and a link to it. */
async function sharedLink(owner: Page): Promise<string> {
  const { id } = await playAndSettle(owner, 40);
  return owner.evaluate(async (sessionId) => {
    const { session, user } = (window as unknown as { __morvaneStores: AppStores }).__morvaneStores;
    await session.fetchRemoteReview(5);
    const response = await fetch(`/api/v1/train/sessions/${sessionId}/challenge`, { method: 'POST', headers: { authorization: `Bearer ${user.token}`, 'content-type': 'application/json' }, body: '{}' });
    const body = (await response.json()) as { data: { token: string } };
    return `${location.origin}${location.pathname}#/subpkg-review/duel/duel?challenge=${body.data.token}`;
  }, id);
}

async function openLink(page: Page, link: string): Promise<void> {
  await page.goto('about:blank');
  await page.goto(link);
}

test('a link opened again goes back into the unfinished take, and once it is finished shows the comparison', async ({ browser }) => {
  test.setTimeout(120_000);
  mkdirSync(ARTIFACTS, { recursive: true });
  const owner = await device(browser);
  const friend = await device(browser);
  const link = await sharedLink(owner);

  await openLink(friend, link);
  await visiblePage(friend).getByTestId('duel-start').click();
  const screen = visiblePage(friend);
  await expect(screen).toHaveAttribute('data-route', SESSION_ROUTE);
  await expect(screen.getByRole('button', { name: '观望' })).toBeVisible({ timeout: 20_000 });
  for (let i = 0; i < 3; i++) await tapDecision(friend, screen, '观望');
  await tapDecision(friend, screen, '买入');
  const take = await inPlay(friend);
  expect(take.id).toBeTruthy();

  // Opened again mid-way: the same session, where it was, not a new take.
  await openLink(friend, link);
  const back = visiblePage(friend);
  await expect(back).toHaveAttribute('data-route', SESSION_ROUTE, { timeout: 20_000 });
  await expect(back.getByRole('button', { name: '观望' })).toBeVisible({ timeout: 20_000 });
  await expect.poll(() => inPlay(friend), { timeout: 15_000 }).toEqual(take);

  for (let i = 0; i < 60 && !(await sessionFinished(friend)); i++) await tapDecision(friend, back, '观望');
  await expect(visiblePage(friend)).toHaveAttribute('data-route', RESULT_ROUTE, { timeout: 10_000 });
  await expect(visiblePage(friend).getByTestId('duel-result').getByTestId('duel-comparison')).toBeVisible({ timeout: 15_000 });

  // Finished, the link shows the comparison of that take and offers no new one.
  await openLink(friend, link);
  const comparison = visiblePage(friend);
  await expect(comparison).toHaveAttribute('data-route', DUEL_ROUTE, { timeout: 20_000 });
  await expect(comparison.getByTestId('duel-comparison')).toBeVisible({ timeout: 15_000 });
  await expect(comparison.getByTestId('duel-start')).toHaveCount(0);
  await friend.screenshot({ path: join(ARTIFACTS, 'challenge-taken-again.png') });

  // The service refuses a second take even when asked for one directly.
  const again = await friend.evaluate(async (token) => {
    const { session } = (window as unknown as { __morvaneStores: Stores }).__morvaneStores;
    return session.createSessionRemote('random', 40, { challengeToken: token });
  }, link.split('challenge=')[1]);
  expect(again.error).toBe('你已完成这个挑战，每个挑战只能参加一次');
});
