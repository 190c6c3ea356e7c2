import type { FastifyInstance } from 'fastify';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { build, freshCredential, freshPhone, registerPhone, smsCode, TestClock } from '../helper';

// A phone that many addresses guess at is held off for everyone without a device token; the
// owner's phone, which signed in before and keeps the token it was given, is held only by its own
// failures.

let app: FastifyInstance;
const clock = new TestClock();

beforeAll(async () => {
  app = await build({ clock, env: { LOGIN_FREE_FAILURES: '3', LOGIN_FREE_FAILURES_PER_PHONE: '10' } });
});
afterAll(() => app.close());

interface Answer {
  status: number;
  body: { code: number; msg: string; data: { deviceToken?: string; accessToken?: string } | null };
}

async function signIn(phone: string, password: string, address: string, deviceToken?: string): Promise<Answer> {
  const response = await app.inject({
    method: 'POST',
    url: '/api/v1/auth/phone-account',
    payload: { phone, password, bindCurrent: false, deviceCode: freshCredential(), ...(deviceToken !== undefined ? { deviceToken } : {}) },
    remoteAddress: address,
  });
  return { status: response.statusCode, body: response.json() };
}

/** Wrong passwords for the phone from `count` addresses, one each, until the phone is held off. */
async function flood(phone: string, count: number, prefix: string): Promise<void> {
  for (let i = 0; i < count; i++) await signIn(phone, 'wrong-password', `${prefix}.${i}`);
}

async function ownerWithToken(): Promise<{ phone: string; deviceToken: string }> {
  const phone = freshPhone();
  const registered = (await registerPhone(app, phone, 'right-password')) as unknown as { deviceToken?: string };
  expect(registered.deviceToken).toMatch(/^[A-Za-z0-9_-]{22,}$/);
  return { phone, deviceToken: registered.deviceToken! };
}

describe('device tokens', () => {
  it('let the owner in while many addresses have the phone held off, and only the owner', async () => {
    const { phone, deviceToken } = await ownerWithToken();
    await flood(phone, 25, '10.20.0');
    // Without a token, from an address never seen: held off by the phone's limit.
    expect((await signIn(phone, 'right-password', '10.20.9.1')).status).toBe(429);
    // The owner's phone, from yet another address.
    const owner = await signIn(phone, 'right-password', '10.20.9.2', deviceToken);
    expect(owner.status).toBe(200);
    expect(owner.body.data?.accessToken).toBeTruthy();
    // A password sign-in with a valid token answers a token again, which goes on working.
    const again = owner.body.data!.deviceToken!;
    expect((await signIn(phone, 'right-password', '10.20.9.3', again)).status).toBe(200);
  });

  it('give nothing to a token of another account, a made-up token or one of a deleted account', async () => {
    const { phone } = await ownerWithToken();
    const other = await ownerWithToken();
    await flood(phone, 25, '10.21.0');
    const deleted = await ownerWithToken();
    const deletedSignIn = await signIn(deleted.phone, 'right-password', '10.21.8.1', deleted.deviceToken);
    await app.inject({
      method: 'POST',
      url: '/api/v1/user/delete-account',
      payload: { confirm: '注销账号' },
      headers: { authorization: `Bearer ${deletedSignIn.body.data!.accessToken}` },
    });
    for (const token of [other.deviceToken, 'x'.repeat(22), deleted.deviceToken, '']) {
      expect((await signIn(phone, 'right-password', '10.21.9.1', token)).status).toBe(429);
    }
  });

  it('hold a device by its own failures alone, and forgive them after a success', async () => {
    const { phone, deviceToken } = await ownerWithToken();
    const second = (await signIn(phone, 'right-password', '10.22.0.1')).body.data!.deviceToken!;
    // Three free failures for the token, each from another address, then it waits.
    for (let i = 0; i < 3; i++) expect((await signIn(phone, 'wrong-password', `10.22.1.${i}`, deviceToken)).status).toBe(400);
    const held = await signIn(phone, 'right-password', '10.22.2.1', deviceToken);
    expect(held.status).toBe(429);
    expect(held.body.msg).toMatch(/^登录失败次数过多，请\d+秒后再试$/);
    // Another device of the owner is not held, nor is the address the failures came from.
    expect((await signIn(phone, 'right-password', '10.22.1.0', second)).status).toBe(200);
    // The token's failures did not count against the phone: a device without one still gets in.
    expect((await signIn(phone, 'right-password', '10.22.3.1')).status).toBe(200);
    clock.advance(2000);
    expect((await signIn(phone, 'right-password', '10.22.2.1', deviceToken)).status).toBe(200);
    expect((await signIn(phone, 'wrong-password', '10.22.2.1', deviceToken)).status).toBe(400);
  });

  it('leave the SMS code open to the owner while the phone is held off', async () => {
    const { phone } = await ownerWithToken();
    clock.advance(61_000);
    const code = await smsCode(app, phone);
    await flood(phone, 25, '10.23.0');
    expect((await signIn(phone, 'right-password', '10.23.8.1')).status).toBe(429);
    const reset = await app.inject({
      method: 'POST',
      url: '/api/v1/auth/phone-account',
      payload: { phone, password: 'new-password', code, bindCurrent: false },
      remoteAddress: '10.23.9.1',
    });
    expect(reset.statusCode).toBe(200);
    expect(reset.json().data.deviceToken).toBeTruthy();
  });

  it('of the account are ended by a password reset, but for the one the reset hands out', async () => {
    const { phone, deviceToken } = await ownerWithToken();
    clock.advance(61_000);
    const code = await smsCode(app, phone);
    const reset = await app.inject({
      method: 'POST',
      url: '/api/v1/auth/phone-account',
      payload: { phone, password: 'new-password', code, bindCurrent: false },
    });
    const fresh = reset.json().data.deviceToken as string;
    await flood(phone, 25, '10.24.0');
    expect((await signIn(phone, 'new-password', '10.24.9.1', deviceToken)).status).toBe(429);
    expect((await signIn(phone, 'new-password', '10.24.9.2', fresh)).status).toBe(200);
  });

  it('change nothing in the answers between a phone with an account and one without', async () => {
    const { phone: known } = await ownerWithToken();
    // The guesser's own account's token, valid but for another phone.
    const { deviceToken: guessers } = await ownerWithToken();
    const unknown = freshPhone();
    for (let i = 0; i < 14; i++) {
      const address = `10.25.0.${i}`;
      for (const token of [undefined, guessers, 'y'.repeat(22)]) {
        const a = await signIn(known, 'wrong-password', address, token);
        const b = await signIn(unknown, 'wrong-password', address, token);
        expect({ status: a.status, msg: a.body.msg }).toEqual({ status: b.status, msg: b.body.msg });
      }
    }
  });
});
