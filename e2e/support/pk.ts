import { expect, type Browser, type Locator, type Page } from '@playwright/test';
import { createConnection, createServer, type Server, type Socket } from 'node:net';

// Helpers of the PK browser tests: players in browser contexts of their own, the PK screens, and
// a TCP relay that keeps one address while the service behind it is restarted.

const ROOM_ROUTE = 'subpkg-pk/room/room';
const BATTLE_ROUTE = 'subpkg-pk/battle/battle';
export const RESULT_ROUTE = 'subpkg-pk/result/result';
const PHONE = { width: 360, height: 640 };

interface StoreHandles {
  __morvaneStores?: { user: { online: boolean } };
}

export const visiblePage = (page: Page): Locator => page.locator('section.mv-page:visible');

/** A new player: a browser context of its own (its own storage, so its own device sign-in) on the home tab. */
export async function newPlayer(browser: Browser, address: string): Promise<Page> {
  const context = await browser.newContext({ viewport: PHONE, deviceScaleFactor: 2, isMobile: true, hasTouch: true, locale: 'zh-CN' });
  const page = await context.newPage();
  await page.goto(address);
  await expect(visiblePage(page)).toHaveAttribute('data-route', 'pages/index/index', { timeout: 20_000 });
  await page.waitForFunction(() => (window as unknown as StoreHandles).__morvaneStores?.user.online === true, undefined, {
    timeout: 20_000,
  });
  return page;
}

/** Opens a page on the app's own page stack, as the navigation service does. */
export async function openRoute(page: Page, url: string): Promise<Locator> {
  await page.evaluate((target) => {
    const app = (document.querySelector('#app') as unknown as { __vue_app__: { _props: { stack: { navigateTo(u: string): Promise<void> } } } })
      .__vue_app__;
    return app._props.stack.navigateTo(target);
  }, url);
  return visiblePage(page);
}

export async function openRoom(page: Page): Promise<Locator> {
  const screen = await openRoute(page, `/${ROOM_ROUTE}`);
  await expect(screen).toHaveAttribute('data-route', ROOM_ROUTE);
  return screen;
}

/** Creates a friend room and returns its invite code. */
export async function createFriendRoom(room: Locator): Promise<string> {
  await room.getByTestId('pk-create').click();
  const code = room.getByTestId('pk-invite-code');
  await expect(code).toHaveText(/^[A-Z0-9]{6}$/, { timeout: 20_000 });
  return (await code.textContent())!.trim();
}

export async function joinByCode(room: Locator, code: string): Promise<void> {
  await room.getByTestId('pk-join').click();
  await room.getByPlaceholder('输入6位邀请码').fill(code.toLowerCase());
  await room.getByRole('button', { name: '加入', exact: true }).click();
}

export async function expectBattle(page: Page): Promise<Locator> {
  const screen = visiblePage(page);
  await expect(screen).toHaveAttribute('data-route', BATTLE_ROUTE, { timeout: 20_000 });
  await expect(screen.getByTestId('pk-steps')).toHaveText(/^0\/\d+$/);
  return screen;
}

/** The decided and total steps of the step counter. */
export async function steps(battle: Locator): Promise<{ done: number; total: number }> {
  const [done, total] = (await battle.getByTestId('pk-steps').textContent())!.split('/').map(Number);
  return { done, total };
}

/** Taps a decision and waits for its step's reply to move the step counter on by one. */
export async function decide(battle: Locator, name: '买入' | '观望' | '卖出'): Promise<void> {
  const before = (await steps(battle)).done;
  await battle.getByRole('button', { name, exact: true }).click();
  await expect(battle.getByTestId('pk-steps')).toHaveText(new RegExp(`^${before + 1}/`));
}

/** Taps "观望" until the battle's last candle is decided. */
export async function waitToTheEnd(battle: Locator): Promise<void> {
  const wait = battle.getByRole('button', { name: '观望', exact: true });
  for (;;) {
    const { done, total } = await steps(battle);
    if (done >= total) break;
    await wait.click();
    await expect(battle.getByTestId('pk-steps')).toHaveText(`${done + 1}/${total}`);
  }
  await expect(battle.getByTestId('pk-finished')).toBeVisible();
}

/** Both players wait out their battle, and each sees that both have finished. */
export async function bothToTheEnd(battles: [Locator, Locator]): Promise<void> {
  for (const battle of battles) await waitToTheEnd(battle);
  for (const battle of battles) await expect(battle.getByTestId('pk-finished-title')).toHaveText('双方已完成', { timeout: 20_000 });
}

/** Whether every element matched lies wholly inside the phone's screen, and nothing overflows sideways. */
export async function expectNothingCutOff(page: Page, selectors: string[]): Promise<void> {
  const inner = await page.evaluate(() => ({ scroll: document.documentElement.scrollWidth, width: window.innerWidth }));
  expect(inner.scroll).toBeLessThanOrEqual(inner.width);
  const body = await visiblePage(page)
    .locator('.mv-page-body')
    .evaluate((el) => ({ scroll: el.scrollWidth, width: el.clientWidth }));
  expect(body.scroll).toBeLessThanOrEqual(body.width);
  for (const selector of selectors) {
    const boxes = await visiblePage(page).locator(selector).evaluateAll((els) =>
      els.map((el) => {
        const r = el.getBoundingClientRect();
        return { left: r.left, right: r.right, top: r.top, bottom: r.bottom, width: r.width };
      }),
    );
    expect(boxes.length, selector).toBeGreaterThan(0);
    for (const box of boxes) {
      expect(box.width, selector).toBeGreaterThan(0);
      expect(box.left, selector).toBeGreaterThanOrEqual(0);
      expect(box.right, selector).toBeLessThanOrEqual(PHONE.width + 0.5);
      expect(box.top, selector).toBeGreaterThanOrEqual(0);
      expect(box.bottom, selector).toBeLessThanOrEqual(PHONE.height + 0.5);
    }
  }
}

export interface Relay {
  port: number;
  /** Sends new connections to another port; open ones stay where they are. */
  retarget(port: number): void;
  close(): Promise<void>;
}

/** Forwards every TCP connection on a port of its own to the target port on 127.0.0.1. */
export function startRelay(targetPort: number): Promise<Relay> {
  let target = targetPort;
  const open = new Set<Socket>();
  const server: Server = createServer((client) => {
    const upstream = createConnection({ host: '127.0.0.1', port: target });
    open.add(client);
    open.add(upstream);
    const drop = (): void => {
      client.destroy();
      upstream.destroy();
      open.delete(client);
      open.delete(upstream);
    };
    client.on('error', drop).on('close', drop);
    upstream.on('error', drop).on('close', drop);
    client.pipe(upstream);
    upstream.pipe(client);
  });
  return new Promise((resolve, reject) => {
    server.once('error', reject);
    server.listen(0, '127.0.0.1', () => {
      const address = server.address();
      const port = typeof address === 'object' && address ? address.port : 0;
      resolve({
        port,
        retarget(next) {
          target = next;
        },
        close() {
          for (const socket of open) socket.destroy();
          return new Promise((done) => server.close(() => done()));
        },
      });
    });
  });
}
