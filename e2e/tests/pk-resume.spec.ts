import { test, expect, type Locator, type Page } from '@playwright/test';
import { mkdirSync } from 'node:fs';
import { join } from 'node:path';
import { baseUrl } from '../support/base';
import { repoRoot } from '../support/service';
import {
  bothToTheEnd,
  createFriendRoom,
  decide,
  expectBattle,
  expectNothingCutOff,
  joinByCode,
  newPlayer,
  openRoom,
  RESULT_ROUTE,
  steps,
  visiblePage,
} from '../support/pk';

// A battle survives a reload and the system back: the service keeps each player's steps, and the
// app goes back into the running battle from them, on opening and from the home tab's card.

const ARTIFACTS = join(repoRoot, 'e2e', 'artifacts');
mkdirSync(ARTIFACTS, { recursive: true });
const BATTLE_ROUTE = 'subpkg-pk/battle/battle';

/** The verdict of the result screen, opened from the finished battle. */
async function verdictOf(page: Page, battle: Locator): Promise<string> {
  await battle.getByRole('button', { name: '查看结果' }).click();
  const result = visiblePage(page);
  await expect(result).toHaveAttribute('data-route', RESULT_ROUTE);
  await expect(result.getByTestId('pk-verdict')).toHaveText(/你赢了！|对手获胜|平局/, { timeout: 15_000 });
  return (await result.getByTestId('pk-verdict').textContent())!;
}

test('a player who reloads mid-battle goes back into it, and both finish', async ({ browser }) => {
  test.setTimeout(240_000);
  const a = await newPlayer(browser, baseUrl());
  const b = await newPlayer(browser, baseUrl());
  try {
    const code = await createFriendRoom(await openRoom(a));
    await joinByCode(await openRoom(b), code);
    const battleB = await expectBattle(b);
    let battleA = await expectBattle(a);

    await decide(battleA, '买入');
    await decide(battleA, '观望');
    await decide(battleA, '观望');
    await decide(battleB, '观望');
    const { total } = await steps(battleA);
    const position = (await battleA.getByTestId('pk-position').textContent())!;
    expect(position).toContain('持仓 1手');

    // The reload: the app starts afresh and, once signed in, goes back into the running battle.
    await a.reload();
    battleA = visiblePage(a);
    await expect(battleA).toHaveAttribute('data-route', BATTLE_ROUTE, { timeout: 30_000 });
    await expect(battleA.getByTestId('pk-steps')).toHaveText(`3/${total}`);
    await expect(battleA.getByTestId('pk-position')).toContainText('持仓 1手');
    await expect(battleA.getByTestId('pk-opponent-name')).toHaveText(/\S/);

    // The system back leaves the battle running; the home tab offers to go on with it.
    await a.goBack();
    const home = visiblePage(a);
    await expect(home).toHaveAttribute('data-route', 'pages/index/index');
    const card = home.getByTestId('battle-resume-card');
    await expect(card).toContainText('PK对战进行中');
    await expect(card).toContainText(`已决策 3/${total}`);
    await expectNothingCutOff(a, ['[data-testid="battle-resume-card"]', '.battle-resume-go']);
    await a.screenshot({ path: join(ARTIFACTS, 'pk-resume-card-360x640.png') });

    await card.getByRole('button', { name: '继续对战' }).click();
    battleA = visiblePage(a);
    await expect(battleA).toHaveAttribute('data-route', BATTLE_ROUTE);
    await expect(battleA.getByTestId('pk-steps')).toHaveText(`3/${total}`);
    await decide(battleA, '卖出');
    await expect(battleB.getByTestId('pk-opponent-status')).toHaveText('已决策 4 次', { timeout: 10_000 });

    await bothToTheEnd([battleA, battleB]);
    const verdictA = await verdictOf(a, battleA);
    const verdictB = await verdictOf(b, battleB);
    const pairs: Record<string, string> = { '你赢了！': '对手获胜', 对手获胜: '你赢了！', 平局: '平局' };
    const shownA = Object.keys(pairs).find((text) => verdictA.includes(text))!;
    expect(verdictB).toContain(pairs[shownA]);

    // Over: the home tab offers nothing more.
    await visiblePage(a).getByRole('button', { name: '返回首页' }).click();
    await expect(visiblePage(a)).toHaveAttribute('data-route', 'pages/index/index');
    await a.waitForTimeout(1000);
    await expect(visiblePage(a).getByTestId('battle-resume-card')).toHaveCount(0);
  } finally {
    await a.context().close();
    await b.context().close();
  }
});
