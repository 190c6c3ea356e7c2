import { test, expect, type Page } from '@playwright/test';
import { execFileSync, spawnSync } from 'node:child_process';
import { existsSync, readdirSync } from 'node:fs';
import { join } from 'node:path';
import { repoRoot, startService, type RunningService } from '../support/service';
import { bothToTheEnd, createFriendRoom, decide, expectBattle, joinByCode, newPlayer, openRoom, startRelay } from '../support/pk';

// A rolling restart under a battle: two instances over one PostgreSQL database behind a relay that
// sends new connections to the second once it is up, and the first stopped with SIGTERM. The
// phones' realtime channels are closed with the restart's code and come back at once, through the
// relay, on the instance that answers; the players go on deciding and both finish.

const CLUSTER = join(repoRoot, 'scripts', 'pg-cluster.mjs');

function postgresInstalled(): boolean {
  if (process.env.PG_BIN) return existsSync(join(process.env.PG_BIN, 'initdb'));
  const root = '/usr/lib/postgresql';
  return existsSync(root) && readdirSync(root).some((v) => existsSync(join(root, v, 'bin', 'initdb')));
}

/** The times a page's realtime connections opened and closed. */
function watchSockets(page: Page): { opened: number[]; closed: number[] } {
  const seen = { opened: [] as number[], closed: [] as number[] };
  page.on('websocket', (ws) => {
    if (!ws.url().includes('/api/v1/pk/ws/')) return;
    seen.opened.push(Date.now());
    ws.on('close', () => seen.closed.push(Date.now()));
  });
  return seen;
}

test('a rolling restart of the instances under a battle: the channels come back at once and both players finish', async ({ browser }) => {
  test.skip(!postgresInstalled(), 'PostgreSQL: SKIPPED: no PostgreSQL is installed (apt-get install -y postgresql)');
  test.setTimeout(240_000);
  const started = execFileSync(process.execPath, [CLUSTER, 'start'], { encoding: 'utf8' });
  const clusterDir = /PG_CLUSTER_DIR=(.*)/.exec(started)?.[1] ?? '';
  const databaseUrl = /DATABASE_URL=(.*)/.exec(started)?.[1] ?? '';
  const env = { DATABASE_URL: databaseUrl, SESSION_SEED: 'e2e' };
  const services: RunningService[] = [await startService(env)];
  const relay = await startRelay(services[0].port);
  const address = `http://127.0.0.1:${relay.port}`;
  const a = await newPlayer(browser, address);
  const b = await newPlayer(browser, address);
  const socketsOfA = watchSockets(a);
  const socketsOfB = watchSockets(b);
  try {
    const code = await createFriendRoom(await openRoom(a));
    await joinByCode(await openRoom(b), code);
    const battleB = await expectBattle(b);
    const battleA = await expectBattle(a);
    await expect.poll(() => socketsOfA.opened.length + socketsOfB.opened.length, { timeout: 10_000 }).toBe(2);
    for (let i = 0; i < 2; i++) await decide(battleA, '观望');
    await expect(battleB.getByTestId('pk-opponent-status')).toHaveText('已决策 2 次', { timeout: 10_000 });

    // The second instance comes up and takes the new connections; the first is stopped.
    services.push(await startService(env));
    relay.retarget(services[1].port);
    await services[0].stop();
    await expect.poll(() => socketsOfA.opened.length + socketsOfB.opened.length, { timeout: 10_000 }).toBe(4);
    // Each came back well within the 3 s a dropped connection waits before it is tried again.
    for (const seen of [socketsOfA, socketsOfB]) expect(seen.opened[1] - seen.closed[0]).toBeLessThan(2500);
    expect(services[1].output()).toContain('/api/v1/pk/ws/');

    await decide(battleB, '观望');
    await expect(battleA.getByTestId('pk-opponent-status')).toHaveText('已决策 1 次', { timeout: 10_000 });
    await decide(battleA, '观望');
    await expect(battleB.getByTestId('pk-opponent-status')).toHaveText('已决策 3 次', { timeout: 10_000 });
    await bothToTheEnd([battleA, battleB]);
  } finally {
    await a.context().close();
    await b.context().close();
    await relay.close();
    for (const service of services) await service.stop();
    if (clusterDir) spawnSync(process.execPath, [CLUSTER, 'stop', clusterDir]);
  }
});
