import { test, expect } from '@playwright/test';
import { mkdirSync } from 'node:fs';
import { join } from 'node:path';
import { baseUrl } from '../support/base';
import { createFriendRoom, expectBattle, joinByCode, newPlayer, openRoom } from '../support/pk';
import { repoRoot } from '../support/service';

// Two players on small phones (360 × 640): one quits the battle, the other is told so once where
// the opponent's notices show, and sees the opponent finished.

const ARTIFACTS = join(repoRoot, 'e2e', 'artifacts');

test('the opponent quitting is told once: "已完成 ✓" and the notice that the battle is won', async ({ browser }) => {
  test.setTimeout(90_000);
  mkdirSync(ARTIFACTS, { recursive: true });
  const [host, guest] = [await newPlayer(browser, baseUrl()), await newPlayer(browser, baseUrl())];
  const code = await createFriendRoom(await openRoom(host));
  await joinByCode(await openRoom(guest), code);
  const battle = await expectBattle(host);
  const leaving = await expectBattle(guest);

  await leaving.getByRole('button', { name: '✕ 退出' }).click();
  await guest.getByRole('dialog').getByRole('button', { name: '确定' }).click();

  const notice = battle.getByTestId('pk-opponent-event');
  await expect(notice).toHaveText('对手已退出，本局你获胜', { timeout: 15_000 });
  await expect(battle.getByTestId('pk-opponent-status')).toHaveText('已完成 ✓');
  await host.screenshot({ path: join(ARTIFACTS, 'message-360-opponent-quit.png') });
  // Told once: it goes, and the player plays on.
  await expect(notice).toBeHidden({ timeout: 5_000 });
  await expect(battle.getByRole('button', { name: '观望', exact: true })).toBeEnabled();
});
