/*
 * Walks the running app from screen to screen in a phone-sized page and gathers accessibility
 * findings along the way. The local helpers move the app's page stack and wait until the expected
 * route shows; a Scans object then stores what the checks return under a key made of screen and
 * appearance. Findings are held back until finish, so a fault on an early screen does not keep the
 * later ones from being scanned. A step that throws before finish leaves that test without a
 * written result.
 */
import { mkdirSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { test, expect, type Locator, type Page } from '@playwright/test';
import { baseUrl } from '../support/base';
import { openHome, playAndSettle, stackGo, visiblePage, type AppStores } from '../support/appHandles';
import {
  APPEARANCES,
  appearanceName,
  applyAppearance,
  blockingViolations,
  smallTargets,
  storeAppearance,
  type Finding,
} from '../support/accessibility';
import { createFriendRoom, decide, expectBattle, joinByCode, newPlayer, openRoom, RESULT_ROUTE as PK_RESULT_ROUTE, waitToTheEnd } from '../support/pk';
import { repoRoot } from '../support/service';

// Every screen of the app, in both themes and both candle styles, with a dialog, a toast and the
// share sheet open, checked by axe-core against the WCAG 2.x A and AA rules. Each test writes
// what it found per screen to e2e/artifacts/accessibility/ and fails on any finding.

test.use({ viewport: { width: 360, height: 640 } });

const ARTIFACTS = join(repoRoot, 'e2e', 'artifacts', 'accessibility');

/** What the scans of one test found, by screen and appearance. */
class Scans {
  /**
   * Keyed by screen and appearance. A screen without findings is stored with an empty list, so the
   * written table also shows that it was scanned.
   */
  private readonly found = new Map<string, Finding[]>();

  constructor(private readonly name: string) {}

  /**
   * Runs the rule check once per appearance, passing the candle style along, and leaves the page
   * in the last appearance it applied. Whatever is to be scanned, such as an open dialog, must
   * therefore stay on screen through the whole loop. With a scope the check is limited to that
   * selector and target sizes are left out.
   */
  async scan(page: Page, screen: string, scope?: string): Promise<void> {
    for (const appearance of APPEARANCES) {
      await applyAppearance(page, appearance);
      this.add(`${screen} [${appearanceName(appearance)}]`, await blockingViolations(page, scope, appearance.candles));
    }
    // sizes are the same in every appearance
    if (!scope) this.add(`${screen} [sizes]`, await smallTargets(page));
  }

  /**
   * A second call with the same key replaces the first one's findings, so keys must differ within
   * a test.
   */
  add(key: string, findings: Finding[]): void {
    this.found.set(key, findings);
  }

  findings(): Finding[] {
    return [...this.found.values()].flat();
  }

  /** Writes the findings and fails, naming each one, if there are any. */
  finish(): void {
    // The table is written before anything can throw, so a failing test still leaves its findings
    // on disk.
    mkdirSync(ARTIFACTS, { recursive: true });
    // JSON.stringify turns a Map into an empty object, hence the conversion to a plain one.
    const table = Object.fromEntries([...this.found].map(([key, list]) => [key, list]));
    writeFileSync(join(ARTIFACTS, `${this.name}.json`), JSON.stringify(table, null, 2));
    // one line per fault, with the screens and appearances it was found in
    const places = new Map<string, string[]>();
    for (const [key, list] of this.found) {
      for (const f of list) {
        const fault = `${f.rule} (${f.impact}) at ${f.target}: ${f.detail}`;
        // Findings with the same text share one entry. A button named wrongly on "home" in two
        // appearances gives one fault followed by two keys, and counts as one in the error's
        // total.
        places.set(fault, [...(places.get(fault) ?? []), key]);
      }
    }
    const lines = [...places].map(([fault, keys]) => `${fault}\n    on ${keys.join(', ')}`);
    if (lines.length > 0) throw new Error(`${lines.length} accessibility fault(s):\n${lines.join('\n')}`);
  }
}

/**
 * Pushes a page onto the stack. The url starts with a slash and may carry a query, while the route
 * is the bare path that data-route holds, so the two are passed separately.
 */
const open = async (page: Page, url: string, route: string): Promise<Locator> => {
  await stackGo(page, 'navigateTo', url);
  const screen = visiblePage(page);
  await expect(screen).toHaveAttribute('data-route', route, { timeout: 15_000 });
  return screen;
};

/**
 * Tab screens are reached with switchTab and need no query here, so the route alone is enough and
 * the slash is added to it.
 */
const tab = async (page: Page, route: string): Promise<Locator> => {
  await stackGo(page, 'switchTab', `/${route}`);
  const screen = visiblePage(page);
  await expect(screen).toHaveAttribute('data-route', route);
  return screen;
};

// Proves that the check can fail at all; otherwise a scan that finds nothing would say little
// about the other screens.
test('the check fails on an unnamed button', async ({ page }) => {
  await openHome(page);
  await page.evaluate(() => {
    const fixture = document.createElement('div');
    fixture.id = 'a11y-fixture';
    // The first button is named by its text. The second holds just an svg hidden from assistive
    // technology, so it has no accessible name.
    fixture.innerHTML =
      '<button type="button">买入</button>' +
      '<button type="button" id="unnamed-fixture"><svg width="20" height="20" aria-hidden="true"><circle cx="10" cy="10" r="8"/></svg></button>';
    document.querySelector('section.mv-page[data-route="pages/index/index"] .mv-page-body')!.prepend(fixture);
  });
  const scans = new Scans('fixture');
  scans.add('home with an unnamed button', await blockingViolations(page, '#a11y-fixture'));
  // Comparing the whole list also shows that the named button next to it raises no finding.
  expect(scans.findings()).toEqual([expect.objectContaining({ rule: 'button-name', impact: 'critical', target: '#unnamed-fixture' })]);
  expect(() => scans.finish()).toThrow(/button-name \(critical\) at #unnamed-fixture/);
});

test('the launch screen, in each appearance it can start with', async ({ page }) => {
  const scans = new Scans('launch');
  await openHome(page);
  for (const appearance of APPEARANCES) {
    await storeAppearance(page, appearance);
    // Leaving the app first makes the next goto load a new document, so the launch screen starts
    // from the appearance just stored.
    await page.goto('about:blank');
    await page.goto(baseUrl());
    await expect(visiblePage(page)).toHaveAttribute('data-route', 'pages/launch/launch');
    // Calls the check directly, because scan would apply appearances to the running page instead
    // of testing the one the app started with.
    scans.add(`launch [${appearanceName(appearance)}]`, await blockingViolations(page, undefined, appearance.candles));
  }
  scans.add('launch [sizes]', await smallTargets(page));
  scans.finish();
});

test('the tab screens and the shared result', async ({ page }) => {
  test.setTimeout(120_000);
  const scans = new Scans('tabs');
  await openHome(page);
  await playAndSettle(page);
  await page.evaluate(() => (window as unknown as { __morvaneStores: AppStores }).__morvaneStores.session.fetchRemoteReview(5));
  await scans.scan(page, 'home');
  await tab(page, 'pages/history/history');
  // Waits for a row, so the scan sees a filled list. The session settled above supplies one.
  await expect(visiblePage(page).getByTestId('history-row').first()).toBeVisible({ timeout: 15_000 });
  await scans.scan(page, 'history');
  await tab(page, 'pages/leaderboard/leaderboard');
  await page.waitForLoadState('networkidle');
  await scans.scan(page, 'leaderboard');
  await tab(page, 'pages/mine/mine');
  await scans.scan(page, 'mine');

  // The shared page takes its content from the address. Encoding the JSON keeps its quotes, braces
  // and non-ASCII text from breaking the query. Returns are fractions: 0.0123 stands for 1.23 %.
  const summary = { kind: 'train', title: '随机训练完成', pnl: 1234.5, totalReturn: 0.0123, trades: 3 };
  await page.goto(`${baseUrl()}/#/pages/shared/shared?shared=1&summary=${encodeURIComponent(JSON.stringify(summary))}`);
  await expect(visiblePage(page).getByTestId('shared-title')).toBeVisible({ timeout: 15_000 });
  await scans.scan(page, 'shared result');
  // The amounts and returns of both sides fit one stake: 88.5 / 0.000885 and -12 / -0.00012 both
  // give 100,000.
  const pk = { kind: 'pk', title: 'K 线对战战绩', pnl: 88.5, totalReturn: 0.000885, playerName: '小明', winner: 'me', opponentPnl: -12, opponentReturn: -0.00012, ai: true, timeframe: 'hourly' };
  await page.goto(`${baseUrl()}/#/pages/shared/shared?shared=1&summary=${encodeURIComponent(JSON.stringify(pk))}`);
  // Waits for the opponent's part, which belongs to a PK summary. The title was already visible
  // for the training summary and would not show that the new one has been drawn.
  await expect(visiblePage(page).getByTestId('shared-opponent')).toBeVisible({ timeout: 15_000 });
  await scans.scan(page, 'shared PK result');
  scans.finish();
});

test('the training screens, with a toast and a dialog', async ({ page }) => {
  test.setTimeout(120_000);
  const scans = new Scans('training');
  await openHome(page);
  // Without autoStart the page stays on its setup form, which is the state scanned here.
  const setup = await open(page, '/subpkg-train/session/session?mode=random', 'subpkg-train/session/session');
  await expect(setup.getByRole('button', { name: '开始训练' })).toBeVisible();
  await scans.scan(page, 'session setup');

  for (const mode of ['random', 'blind', 'naked']) {
    // Going back to home with reLaunch clears the page stack, so each mode opens on a new session
    // page.
    await stackGo(page, 'reLaunch', '/pages/index/index');
    const session = await open(page, `/subpkg-train/session/session?mode=${mode}&candleCount=80&autoStart=1`, 'subpkg-train/session/session');
    await expect(session.getByText('正在准备行情…')).toBeHidden({ timeout: 20_000 });
    // An enabled buy button shows that the session is ready, so the scan does not catch a
    // half-loaded screen.
    await expect(session.getByRole('button', { name: '买入', exact: true })).toBeEnabled();
    await scans.scan(page, `session (${mode})`);
  }

  // The loop ended on "naked", so the steps below continue in that mode's session.
  const session = visiblePage(page);
  await session.getByRole('button', { name: '画线' }).click();
  await expect(session.getByTestId('draw-tools')).toBeVisible();
  scans.add('session with the drawing tools [sizes]', await smallTargets(page));
  // The same button closes the tools again before the buy below.
  await session.getByRole('button', { name: '画线' }).click();

  await session.getByRole('button', { name: '买入', exact: true }).click();
  const toast = page.locator('.mv-toast-wrap');
  await expect(toast).toBeVisible();
  // One scan limited to the toast, in whichever appearance the page was left; the session behind
  // it has been scanned already.
  scans.add('toast', await blockingViolations(page, '.mv-toast-wrap'));

  await page.locator('.mv-navbar-button:visible').click();
  const dialog = page.getByRole('dialog');
  await expect(dialog).toContainText('退出本局训练');
  await scans.scan(page, 'session with a dialog');
  // Staying in the session closes the dialog, so it does not cover the screens that follow.
  await dialog.getByRole('button', { name: '继续训练' }).click();

  await stackGo(page, 'reLaunch', '/pages/index/index');
  const custom = await open(page, '/subpkg-train/custom/custom', 'subpkg-train/custom/custom');
  await custom.getByRole('searchbox').fill('6');
  await custom.getByRole('button', { name: '搜索', exact: true }).click();
  await expect(custom.locator('.result').first()).toBeVisible({ timeout: 15_000 });
  await scans.scan(page, 'custom');
  await open(page, '/subpkg-train/challenge/challenge', 'subpkg-train/challenge/challenge');
  await scans.scan(page, 'challenge');
  scans.finish();
});

test('the review screens, with the share sheet open', async ({ page }) => {
  test.setTimeout(120_000);
  const scans = new Scans('review');
  // Init scripts affect just the documents loaded after they are added, so this must come before
  // openHome. With the Web Share functions gone, the share button opens the app's own sheet, which
  // is what gets scanned.
  await page.addInitScript(() => {
    delete (Navigator.prototype as { share?: unknown }).share;
    delete (Navigator.prototype as { canShare?: unknown }).canShare;
  });
  await openHome(page);
  const { id } = await playAndSettle(page);
  await page.evaluate(() => (window as unknown as { __morvaneStores: AppStores }).__morvaneStores.session.fetchRemoteReview(5));
  const result = await open(page, '/subpkg-review/result/result', 'subpkg-review/result/result');
  await expect(result.getByTestId('result-amount')).toBeVisible();
  await scans.scan(page, 'result');
  await page.waitForTimeout(800);
  await result.getByRole('button', { name: '📤 分享战绩' }).click();
  await expect(result.getByTestId('share-card-image')).toBeVisible();
  await scans.scan(page, 'result with the share sheet');
  await result.getByRole('button', { name: '关闭' }).click();

  await result.getByRole('button', { name: '▶ 复盘回放' }).click();
  await expect(visiblePage(page)).toHaveAttribute('data-route', 'subpkg-review/replay/replay');
  await scans.scan(page, 'replay');

  await open(page, `/subpkg-review/detail/detail?id=${encodeURIComponent(id)}`, 'subpkg-review/detail/detail');
  await scans.scan(page, 'detail');

  // The duel screen needs a challenge token, made here from the session just settled and with the
  // player's own sign-in. The function runs in the browser and cannot see the test's variables, so
  // the id is handed over as an argument.
  const token = await page.evaluate(async (sessionId) => {
    const { user } = (window as unknown as { __morvaneStores: AppStores }).__morvaneStores;
    const response = await fetch(`/api/v1/train/sessions/${sessionId}/challenge`, {
      method: 'POST',
      headers: { authorization: `Bearer ${user.token}`, 'content-type': 'application/json' },
      body: '{}',
    });
    return ((await response.json()) as { data: { token: string } }).data.token;
  }, id);
  const duel = await open(page, `/subpkg-review/duel/duel?challenge=${token}`, 'subpkg-review/duel/duel');
  await expect(duel.getByTestId('duel-own')).toBeVisible({ timeout: 15_000 });
  await scans.scan(page, 'duel');
  scans.finish();
});

test('the member screens, with a dialog', async ({ page }) => {
  test.setTimeout(120_000);
  const scans = new Scans('member');
  await openHome(page);
  for (const [name, route] of [
    ['login', 'subpkg-member/login/login'],
    ['account', 'subpkg-member/account/account'],
    ['announcements', 'subpkg-member/announcements/announcements'],
    ['feedback', 'subpkg-member/feedback/feedback'],
    ['about', 'subpkg-member/about/about'],
    ['settings', 'subpkg-member/settings/settings'],
  ] as const) {
    await open(page, `/${route}`, route);
    await page.waitForLoadState('networkidle');
    await scans.scan(page, name);
  }
  // Settings must stay last in the list above, because the steps below act on the page the loop
  // left open.
  const settings = visiblePage(page);
  await settings.getByRole('button', { name: '清除', exact: true }).click();
  await expect(page.getByRole('dialog')).toContainText('清除缓存');
  await scans.scan(page, 'settings with a dialog');
  // Cancelling leaves the cache alone and frees the settings page for the document overlay.
  await page.getByRole('dialog').getByRole('button', { name: '取消' }).click();
  await settings.getByRole('button', { name: '隐私政策' }).click();
  await expect(settings.getByTestId('document-overlay')).toBeVisible();
  await scans.scan(page, 'settings with a document open');
  scans.finish();
});

test('the PK screens', async ({ browser }) => {
  test.setTimeout(240_000);
  const scans = new Scans('pk');
  const a = await newPlayer(browser, baseUrl());
  const b = await newPlayer(browser, baseUrl());
  try {
    const roomA = await openRoom(a);
    await scans.scan(a, 'PK room');
    const code = await createFriendRoom(roomA);
    // The waiting room has to be scanned before the second player joins, since joining takes both
    // players on to the battle.
    await scans.scan(a, 'PK room waiting');
    await joinByCode(await openRoom(b), code);
    const battleB = await expectBattle(b);
    // expectBattle wants the step counter at 0, so both players are checked before either decides.
    const battleA = await expectBattle(a);
    await decide(battleA, '买入');
    await scans.scan(a, 'PK battle');
    await battleA.getByRole('button', { name: '✕ 退出' }).click();
    await expect(a.getByRole('dialog')).toContainText('退出PK');
    await scans.scan(a, 'PK battle with a dialog');
    await a.getByRole('dialog').getByRole('button', { name: '取消' }).click();
    // Player A goes on from step 1, the buy above. The title that both have finished appears only
    // after B is through as well.
    await waitToTheEnd(battleA);
    await waitToTheEnd(battleB);
    await expect(battleA.getByTestId('pk-finished-title')).toHaveText('双方已完成', { timeout: 15_000 });
    await battleA.getByRole('button', { name: '查看结果' }).click();
    const result = visiblePage(a);
    await expect(result).toHaveAttribute('data-route', PK_RESULT_ROUTE);
    await expect(result.getByTestId('pk-verdict')).toBeVisible({ timeout: 15_000 });
    await scans.scan(a, 'PK result');
  } finally {
    // Both contexts are closed even if a step above throws; in that case finish is not reached.
    await a.context().close();
    await b.context().close();
  }
  scans.finish();
});
