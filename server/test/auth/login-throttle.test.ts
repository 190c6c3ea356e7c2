/*
 * Drives password sign-ins through the real HTTP routes of an in-process app to see when failed
 * tries turn from 400 into 429. The app allows three free failures before it holds an address off,
 * and ten for one phone across addresses. The tests share one app and one clock, so each takes a
 * fresh phone, and a hold ends by advancing the clock rather than by waiting.
 */
import type { FastifyInstance, InjectOptions } from 'fastify';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { build, freshCredential, freshPhone, registerPhone, TestClock } from '../helper';

let app: FastifyInstance;
const clock = new TestClock();

beforeAll(async () => {
  app = await build({ clock, env: { LOGIN_FREE_FAILURES: '3', LOGIN_FREE_FAILURES_PER_PHONE: '10' } });
});
afterAll(() => app.close());

/**
 * The device code is new on every call, so only the phone and the address link one try to the
 * next.
 */
function signIn(phone: string, password: string, address = '10.0.0.1') {
  const request: InjectOptions = {
    method: 'POST',
    url: '/api/v1/auth/phone-account',
    payload: { phone, password, bindCurrent: false, deviceCode: freshCredential() },
    remoteAddress: address,
  };
  return app.inject(request);
}

/**
 * Returns status and whole body together, so one comparison covers the code, the message and the
 * data.
 */
async function answer(phone: string, password: string, address?: string) {
  const response = await signIn(phone, password, address);
  return { status: response.statusCode, body: response.json() as { code: number; msg: string; data: unknown } };
}

describe('password sign-in throttling', () => {
  it('answers a registered and an unregistered phone alike, before and after the free failures', async () => {
    const known = freshPhone();
    const unknown = freshPhone();
    await registerPhone(app, known, 'right-password');
    // Tries 1 to 3 fall within the free failures and 4 and 5 beyond them, so the answers are
    // compared on both sides of the limit.
    for (let i = 0; i < 5; i++) {
      const a = await answer(known, 'wrong-password');
      const b = await answer(unknown, 'wrong-password');
      expect(a).toEqual(b);
    }
    // Without this, the comparison above would also pass if neither phone were ever held off.
    expect((await answer(known, 'wrong-password')).status).toBe(429);
  });

  it('lets the owner in from another address while one address is held off', async () => {
    const phone = freshPhone();
    await registerPhone(app, phone, 'right-password');
    for (let i = 0; i < 3; i++) expect((await answer(phone, 'wrong-password', '10.1.1.1')).status).toBe(400);
    // The right password is refused too: a hold is decided by earlier failures, not by this try.
    const held = await answer(phone, 'right-password', '10.1.1.1');
    expect(held.status).toBe(429);
    expect(held.body.msg).toMatch(/^登录失败次数过多，请\d+秒后再试$/);
    expect((await answer(phone, 'right-password', '10.2.2.2')).status).toBe(200);
  });

  it('holds one address off for longer after each further failure, and forgives after a success', async () => {
    const phone = freshPhone();
    await registerPhone(app, phone, 'right-password');
    const address = '10.3.3.3';
    for (let i = 0; i < 3; i++) await answer(phone, 'wrong-password', address);
    const waits: number[] = [];
    // Each turn reads the announced wait, advances exactly that long and fails once more. The 400
    // shows that the announced wait was enough; the new failure starts the next hold.
    for (let i = 0; i < 4; i++) {
      const held = await answer(phone, 'wrong-password', address);
      expect(held.status).toBe(429);
      const wait = Number(/(\d+)秒/.exec(held.body.msg)?.[1]);
      waits.push(wait);
      clock.advance(wait * 1000);
      expect((await answer(phone, 'wrong-password', address)).status).toBe(400);
    }
    // Sorting works in place, so a copy is sorted. Equal neighbours pass here; the next line
    // demands real growth from first to last.
    expect(waits).toEqual([...waits].sort((a, b) => a - b));
    expect(waits[3]).toBeGreaterThan(waits[0]);
    const wait = Number(/(\d+)秒/.exec((await answer(phone, 'wrong-password', address)).body.msg)?.[1]);
    clock.advance(wait * 1000);
    expect((await answer(phone, 'right-password', address)).status).toBe(200);
    expect((await answer(phone, 'wrong-password', address)).status).toBe(400);
  });

  it('slows one phone down however many addresses guess at it', async () => {
    const phone = freshPhone();
    await registerPhone(app, phone, 'right-password');
    // Ten addresses fail once each, far below the three allowed to one address, so the 429 that
    // follows comes from the phone's own count.
    for (let i = 0; i < 10; i++) expect((await answer(phone, 'wrong-password', `10.9.0.${i}`)).status).toBe(400);
    const fresh = await answer(phone, 'wrong-password', '10.9.1.1');
    expect(fresh.status).toBe(429);
    const wait = Number(/(\d+)秒/.exec(fresh.body.msg)?.[1]);
    expect(wait).toBeGreaterThan(0);
    clock.advance(wait * 1000);
    expect((await answer(phone, 'right-password', '10.9.1.2')).status).toBe(200);
  });

  it('takes failures in parallel one at a time, so a burst gets no more guesses than a sequence', async () => {
    const phone = freshPhone();
    await registerPhone(app, phone, 'right-password');
    // If tries were checked side by side, all twelve could see a count of zero and get a 400.
    // Taken in turn, three are answered 400 and the other nine 429.
    const answers = await Promise.all(Array.from({ length: 12 }, () => answer(phone, 'wrong-password', '10.4.4.4')));
    expect(answers.filter((a) => a.status === 400)).toHaveLength(3);
    expect(answers.filter((a) => a.status === 429)).toHaveLength(9);
  });
});
