import { test, expect, type Route } from '@playwright/test';
import { baseUrl } from '../support/base';
import { expectBattle, newPlayer, openRoom, visiblePage } from '../support/pk';

// A waiting room that the other side ends: the player matched into it leaves before the one
// waiting has seen the battle start. The waiting screen says so once and stops asking.

const ROOM_POLL = /\/api\/v1\/pk\/rooms\/[^/]+$/;
const AI_REQUEST = /\/api\/v1\/pk\/rooms\/[^/]+\/ai-opponent$/;

test('a matched player who leaves at once ends the waiting room, which says so once', async ({ browser }) => {
  test.setTimeout(120_000);
  const a = await newPlayer(browser, baseUrl());
  const b = await newPlayer(browser, baseUrl());
  try {
    // A's room polls are held, as on a slow network, until B has come and gone.
    const held: Route[] = [];
    let holding = true;
    await a.route(ROOM_POLL, (route) => {
      if (holding && route.request().method() === 'GET') held.push(route);
      else void route.continue();
    });

    const roomA = await openRoom(a);
    await roomA.getByRole('button', { name: '小时线', exact: true }).click();
    await roomA.getByTestId('pk-match').click();
    await expect(roomA.getByText('正在匹配对手')).toBeVisible({ timeout: 15_000 });

    const roomB = await openRoom(b);
    await roomB.getByRole('button', { name: '小时线', exact: true }).click();
    await roomB.getByTestId('pk-match').click();
    const battleB = await expectBattle(b);
    await battleB.getByRole('button', { name: '✕ 退出' }).click();
    const dialog = b.locator('.mv-modal');
    await expect(dialog).toContainText('退出将判负，确定退出？');
    const quit = b.waitForResponse((res) => /\/pk\/rooms\/[^/]+\/quit$/.test(res.url()));
    await dialog.getByRole('button', { name: '确定' }).click();
    expect((await quit).status()).toBe(200);
    await expect(visiblePage(b)).toHaveAttribute('data-route', 'pages/index/index');

    // A's polls now reach the service, which has ended the room.
    holding = false;
    for (const route of held.splice(0)) await route.continue();
    const ended = roomA.getByTestId('pk-ended');
    await expect(ended).toContainText('对手已离开，房间已结束', { timeout: 10_000 });
    await expect(roomA.getByTestId('pk-waiting')).toHaveCount(0);

    // Nothing more is asked: no poll, no AI opponent, no toast every few seconds.
    let asked = 0;
    a.on('request', (req) => {
      if (ROOM_POLL.test(req.url()) || AI_REQUEST.test(req.url())) asked += 1;
    });
    const toast = a.locator('.mv-toast');
    await expect(toast).toHaveCount(0, { timeout: 5000 });
    for (let i = 0; i < 20; i++) {
      await a.waitForTimeout(500);
      expect(await toast.count()).toBe(0);
    }
    expect(asked).toBe(0);
    await expect(visiblePage(a)).toHaveAttribute('data-route', 'subpkg-pk/room/room');

    await roomA.getByRole('button', { name: '返回大厅' }).click();
    await expect(roomA.getByTestId('pk-lobby')).toBeVisible();
  } finally {
    await a.context().close();
    await b.context().close();
  }
});
