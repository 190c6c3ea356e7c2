/*
 * Exercises the one phone-account route in its three uses: registering or resetting with an SMS
 * code, signing in with a password, and binding a phone to the account already signed in. Most
 * checks compare user ids, which show whether a call reached an existing account or made a new
 * one. The tests share an app and a clock; where a phone needs a second code, the clock first
 * moves past the one-minute gap between codes.
 */
import type { FastifyInstance } from 'fastify';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { bearer, build, deviceLogin, freshCredential, freshPhone, registerPhone, smsCode, TestClock } from '../helper';

let app: FastifyInstance;
const clock = new TestClock();

beforeAll(async () => {
  app = await build({ clock, env: { LOGIN_FREE_FAILURES: '3' } });
});
afterAll(() => app.close());

/**
 * Without a token no authorization header is sent, which the binding tests use to try the route
 * signed out.
 */
function phoneAccount(payload: Record<string, unknown>, token?: string) {
  return app.inject({ method: 'POST', url: '/api/v1/auth/phone-account', payload, headers: token ? bearer(token) : {} });
}

/**
 * No SMS code is given, so the password alone must decide. The new device code keeps the sign-in
 * from finding an account through its device.
 */
function passwordSignIn(phone: string, password: string) {
  return phoneAccount({ phone, password, bindCurrent: false, deviceCode: freshCredential() });
}

describe('registration and password sign-in', () => {
  it('registers a phone with a code, then signs in with the password to the same account', async () => {
    const phone = freshPhone();
    const registered = await registerPhone(app, phone, 'first-password');
    expect(registered.user).toMatchObject({ phone, hasPassword: true });

    const signIn = await passwordSignIn(phone, 'first-password');
    expect(signIn.statusCode).toBe(200);
    const data = signIn.json().data;
    expect(data.user.id).toBe(registered.user.id);
    // Reading the profile with the returned token shows that the token works and opens the account
    // holding this phone.
    const profile = await app.inject({ method: 'GET', url: '/api/v1/user/me', headers: bearer(data.accessToken) });
    expect(profile.json().data.phone).toBe(phone);
  });

  it('stores the password as a salted scrypt hash', async () => {
    const phone = freshPhone();
    await registerPhone(app, phone, 'same-password');
    const other = freshPhone();
    await registerPhone(app, other, 'same-password');
    // The rows may come back in either order; the checks below hold whichever account is first.
    const rows = await app.db.selectFrom('users').select(['phone', 'password_hash']).where('phone', 'in', [phone, other]).execute();
    // A missing hash becomes an empty text, which then fails the scrypt pattern instead of
    // throwing here.
    const [a, b] = rows.map((r) => r.password_hash ?? '');
    expect(a).toMatch(/^scrypt\$/);
    expect(a).not.toContain('same-password');
    // Both accounts have the same password, so equal hashes would mean that no salt of their own
    // went in.
    expect(a).not.toBe(b);
  });

  it('gives the same answer for a wrong password and for an unknown phone', async () => {
    const phone = freshPhone();
    await registerPhone(app, phone, 'right-password');
    const wrongPassword = await passwordSignIn(phone, 'wrong-password');
    const unknownPhone = await passwordSignIn(freshPhone(), 'right-password');
    // Both cases must match in status and full body, so the answer does not tell whether a phone
    // is registered.
    for (const response of [wrongPassword, unknownPhone]) {
      expect(response.statusCode).toBe(400);
      expect(response.json()).toEqual({ code: 400, msg: '手机号或密码错误', data: null });
    }
  });

  it('attaches the phone to the device user that registers it, so its history follows', async () => {
    const credential = freshCredential();
    const device = await deviceLogin(app, credential);
    const phone = freshPhone();
    const registered = await registerPhone(app, phone, 'device-password', { deviceCode: credential });
    // The same id means the phone was added to the existing device user rather than to a new one.
    expect(registered.user.id).toBe(device.user.id);
    expect(registered.user.phone).toBe(phone);

    // That device user now has a phone; registering another phone from it makes a new account.
    const second = await registerPhone(app, freshPhone(), 'device-password', { deviceCode: credential });
    expect(second.user.id).not.toBe(device.user.id);
  });

  it('resets the password of an existing phone account with a code', async () => {
    const phone = freshPhone();
    const registered = await registerPhone(app, phone, 'old-password');
    // The reset asks for another code for the same phone, which is refused within 60 seconds of
    // the first.
    clock.advance(61_000);
    const reset = await registerPhone(app, phone, 'new-password');
    expect(reset.user.id).toBe(registered.user.id);
    // Both passwords are tried: the old one must stop working, not merely be joined by the new
    // one.
    expect((await passwordSignIn(phone, 'old-password')).statusCode).toBe(400);
    expect((await passwordSignIn(phone, 'new-password')).statusCode).toBe(200);
  });

  it('ends every other sign-in of the account when its password is reset', async () => {
    const phone = freshPhone();
    const first = await registerPhone(app, phone, 'old-password');
    const second = (await passwordSignIn(phone, 'old-password')).json().data;
    clock.advance(61_000);
    const reset = await registerPhone(app, phone, 'new-password');
    // Both the registration's own sign-in and the later password sign-in must end. The refresh
    // token is tried as well, since a live one could fetch a new access token.
    for (const old of [first, second]) {
      const profile = await app.inject({ method: 'GET', url: '/api/v1/user/me', headers: bearer(old.accessToken) });
      expect(profile.statusCode).toBe(401);
      const refreshed = await app.inject({ method: 'POST', url: '/api/v1/auth/refresh', payload: { refreshToken: old.refreshToken } });
      expect(refreshed.statusCode).toBe(401);
    }
    // The sign-in that came with the reset is the one that stays valid.
    const current = await app.inject({ method: 'GET', url: '/api/v1/user/me', headers: bearer(reset.accessToken) });
    expect(current.statusCode).toBe(200);
  });

  // The lengths sit on both sides of each bound, and 8 and 64 themselves are accepted. The
  // 64-character row uses a character of three UTF-8 bytes, 192 bytes in all, so the limit has to
  // count characters, not bytes.
  it.each([
    ['7 characters', 'a'.repeat(7), 400],
    ['8 characters', 'a'.repeat(8), 200],
    ['64 characters', '密'.repeat(64), 200],
    ['65 characters', 'a'.repeat(65), 400],
  ])('takes or refuses a new password of %s', async (_name, password, status) => {
    const phone = freshPhone();
    // Every row brings a valid code for a new phone, so only the password can cause a 400.
    const code = await smsCode(app, phone);
    const response = await phoneAccount({ phone, password, code });
    expect(response.statusCode).toBe(status);
    if (status === 400) expect(response.json().msg).toBe('密码长度需为8-64位');
  });

  it('holds off password sign-ins from an address after a few failures, for a while', async () => {
    const phone = freshPhone();
    await registerPhone(app, phone, 'right-password');
    for (let i = 0; i < 3; i++) expect((await passwordSignIn(phone, 'wrong-password')).statusCode).toBe(400);
    // The right password is held off as well, after three failures that were still answered 400.
    const held = await passwordSignIn(phone, 'right-password');
    expect(held.statusCode).toBe(429);
    expect(held.json().msg).toBe('登录失败次数过多，请1秒后再试');
    // The message announces one second, and advancing exactly 1000 ms is enough.
    clock.advance(1000);
    expect((await passwordSignIn(phone, 'right-password')).statusCode).toBe(200);
  });
});

describe('binding the signed-in account', () => {
  it('sets the phone and password of the signed-in device account', async () => {
    const device = await deviceLogin(app);
    const phone = freshPhone();
    const code = await smsCode(app, phone);
    // With bindCurrent set, the account comes from the access token, so the id must stay that of
    // the device user.
    const response = await phoneAccount({ phone, password: 'bound-password', code, bindCurrent: true }, device.accessToken);
    expect(response.statusCode).toBe(200);
    expect(response.json().data.user).toMatchObject({ id: device.user.id, phone, hasPassword: true });
    expect((await passwordSignIn(phone, 'bound-password')).json().data.user.id).toBe(device.user.id);
  });

  it("refuses a phone that belongs to another account, and changes neither account", async () => {
    const phone = freshPhone();
    const owner = await registerPhone(app, phone, 'owner-password');
    const device = await deviceLogin(app);
    clock.advance(61_000);
    // The code is a valid one for this phone, so the 409 can only come from the phone already
    // having an owner.
    const code = await smsCode(app, phone);
    const response = await phoneAccount({ phone, password: 'thief-password', code, bindCurrent: true }, device.accessToken);
    expect(response.statusCode).toBe(409);
    expect(response.json()).toMatchObject({ code: 409, msg: '该手机号已绑定其他账号' });
    // The owner's old password still opens the owner's account, so the refused password was not
    // stored; below, the device account still has no phone.
    expect((await passwordSignIn(phone, 'owner-password')).json().data.user.id).toBe(owner.user.id);
    const deviceProfile = await app.inject({ method: 'GET', url: '/api/v1/user/me', headers: bearer(device.accessToken) });
    expect(deviceProfile.json().data.phone).toBe('');
  });

  it('needs the access token and an SMS code', async () => {
    const phone = freshPhone();
    // The body has every field, so the 401 is due to the missing token and not to an incomplete
    // request.
    const noToken = await phoneAccount({ phone, password: 'bound-password', code: '123456', bindCurrent: true });
    expect(noToken.statusCode).toBe(401);
    const device = await deviceLogin(app);
    // Now the token is there and only the code is missing, which gives a 400 with its own message.
    const noCode = await phoneAccount({ phone, password: 'bound-password', bindCurrent: true }, device.accessToken);
    expect(noCode.statusCode).toBe(400);
    expect(noCode.json().msg).toBe('请输入短信验证码');
  });
});
