import { test, expect, type Locator, type Page } from '@playwright/test';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { startService, type RunningService } from '../support/service';
import { bothToTheEnd, createFriendRoom, expectBattle, joinByCode, newPlayer, openRoom, startRelay, steps } from '../support/pk';

// A battle outlives a restart of the service: the players reach the service through a relay that
// keeps its address, the service is stopped mid-battle and started again on the same database.
// A step taken while it is away waits, and is sent again until the service answers it; the
// realtime channel comes back by itself, and both hand-ins go through.

async function decideWaits(battle: Locator, count: number): Promise<void> {
  for (let i = 0; i < count; i++) {
    const { done } = await steps(battle);
    await battle.getByRole('button', { name: '观望', exact: true }).click();
    await expect(battle.getByTestId('pk-steps')).toHaveText(new RegExp(`^${done + 1}/`));
  }
}

/** Counts the realtime connections a page opens. */
function countSockets(page: Page): () => number {
  let opened = 0;
  page.on('websocket', (ws) => {
    if (ws.url().includes('/api/v1/pk/ws/')) opened += 1;
  });
  return () => opened;
}

test('the battle survives the service restarting mid-way', async ({ browser }) => {
  test.setTimeout(240_000);
  const dataDir = mkdtempSync(join(tmpdir(), 'morvane-e2e-pk-restart-'));
  let service: RunningService | null = await startService({ DATA_DIR: dataDir, SESSION_SEED: 'e2e' });
  const relay = await startRelay(service.port);
  const address = `http://127.0.0.1:${relay.port}`;
  const a = await newPlayer(browser, address);
  const b = await newPlayer(browser, address);
  const socketsOfA = countSockets(a);
  try {
    const code = await createFriendRoom(await openRoom(a));
    await joinByCode(await openRoom(b), code);
    const battleB = await expectBattle(b);
    const battleA = await expectBattle(a);
    await expect.poll(socketsOfA, { timeout: 10_000 }).toBe(1);

    await decideWaits(battleA, 2);
    await expect(battleB.getByTestId('pk-opponent-status')).toHaveText('已决策 2 次', { timeout: 10_000 });

    await service.stop();
    service = null;
    // A decision while the service is away cannot reveal the next candle: the phone says the
    // network is gone and keeps sending the same step.
    await battleA.getByRole('button', { name: '观望', exact: true }).click();
    await expect(battleA.getByTestId('pk-network-banner')).toHaveText('网络中断，恢复后继续', { timeout: 10_000 });
    await a.waitForTimeout(3000);
    await expect(battleA.getByTestId('pk-steps')).toHaveText(/^2\//);
    service = await startService({ DATA_DIR: dataDir, SESSION_SEED: 'e2e' });
    relay.retarget(service.port);
    // Answered once the service is back, as the first try would have been.
    await expect(battleA.getByTestId('pk-steps')).toHaveText(/^3\//, { timeout: 30_000 });
    await expect(battleA.getByTestId('pk-network-banner')).toHaveCount(0);

    // The channel reconnects within its 3 s retry, and a frame over it reaches the other side.
    await expect.poll(socketsOfA, { timeout: 20_000 }).toBeGreaterThanOrEqual(2);
    await decideWaits(battleB, 3);
    await expect(battleA.getByTestId('pk-opponent-status')).toHaveText('已决策 3 次', { timeout: 10_000 });
    await decideWaits(battleA, 1);
    // The step sent again while the service was away counts like any other.
    await expect(battleB.getByTestId('pk-opponent-status')).toHaveText('已决策 4 次', { timeout: 10_000 });

    await bothToTheEnd([battleA, battleB]);
  } finally {
    await a.context().close();
    await b.context().close();
    await relay.close();
    await service?.stop();
    rmSync(dataDir, { recursive: true, force: true });
  }
});
