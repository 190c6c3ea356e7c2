/*
 * Exercises account deletion through requests injected into one app instance, built before the
 * tests and closed after them. The refusal cases send a wrong confirmation and then use the same
 * token to see that the account survived. The success case first gives one account a device
 * credential, a phone, tokens and an avatar, deletes it, then looks for leftovers both over HTTP
 * and directly in the tables. It ends by using the same credential and phone again, so the order
 * of its steps matters.
 */
import type { FastifyInstance } from 'fastify';
import sharp from 'sharp';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { bearer, build, deviceLogin, freshCredential, freshPhone, registerPhone } from '../helper';

let app: FastifyInstance;

beforeAll(async () => {
  app = await build();
});
afterAll(() => app.close());

/**
 * The payload is unknown so that malformed confirmations can be sent too; the cast only satisfies
 * the types of inject.
 */
function deleteAccount(token: string, payload: unknown) {
  return app.inject({ method: 'POST', url: '/api/v1/user/delete-account', payload: payload as object, headers: bearer(token) });
}

const PNG = await sharp({ create: { width: 8, height: 8, channels: 3, background: '#888888' } }).png().toBuffer();

async function uploadAvatar(token: string): Promise<string> {
  const boundary = 'b0undary';
  // The body is joined as buffers because PNG bytes would not survive a trip through a string. The
  // blank line ends the part's headers, and the final boundary needs its leading line break and
  // trailing dashes to close the form.
  const payload = Buffer.concat([
    Buffer.from(`--${boundary}\r\nContent-Disposition: form-data; name="file"; filename="a.png"\r\nContent-Type: image/png\r\n\r\n`),
    PNG,
    Buffer.from(`\r\n--${boundary}--\r\n`),
  ]);
  const response = await app.inject({
    method: 'POST',
    url: '/api/v1/user/avatar',
    payload,
    headers: { 'content-type': `multipart/form-data; boundary=${boundary}`, ...bearer(token) },
  });
  return response.json().data.avatarUrl;
}

describe('account deletion', () => {
  // The first entry of each row fills %s in the test name. The trailing blank case requires an
  // exact match, without trimming.
  it.each([
    ['no confirmation', {}],
    ['an empty text', { confirm: '' }],
    ['a near text', { confirm: '注销' }],
    ['the text with a blank', { confirm: '注销账号 ' }],
    ['another language', { confirm: 'delete' }],
  ])('is refused with %s and keeps the account', async (_name, payload) => {
    const signedIn = await deviceLogin(app);
    const response = await deleteAccount(signedIn.accessToken, payload);
    expect(response.statusCode).toBe(400);
    expect(response.json().code).not.toBe(0);
    const me = await app.inject({ method: 'GET', url: '/api/v1/user/me', headers: bearer(signedIn.accessToken) });
    expect(me.statusCode).toBe(200);
  });

  it('removes the user, its tokens, credentials, codes and avatar', async () => {
    const credential = freshCredential();
    const device = await deviceLogin(app, credential);
    const phone = freshPhone();
    const account = await registerPhone(app, phone, 'account-password', { deviceCode: credential });
    const avatarUrl = await uploadAvatar(account.accessToken);
    const otherUser = await deviceLogin(app);

    const response = await deleteAccount(account.accessToken, { confirm: '注销账号' });
    expect(response.json()).toEqual({ code: 0, msg: 'ok', data: null });

    // The token from the earlier device login must stop working too, not just the one used for the
    // deletion.
    for (const token of [account.accessToken, device.accessToken]) {
      expect((await app.inject({ method: 'GET', url: '/api/v1/user/me', headers: bearer(token) })).statusCode).toBe(401);
    }
    const refresh = await app.inject({ method: 'POST', url: '/api/v1/auth/refresh', payload: { refreshToken: account.refreshToken } });
    expect(refresh.statusCode).toBe(401);
    expect((await app.inject({ method: 'GET', url: avatarUrl })).statusCode).toBe(404);

    const userId = account.user.id;
    expect(await app.db.selectFrom('users').select('id').where('id', '=', userId).execute()).toEqual([]);
    expect(await app.db.selectFrom('device_credentials').select('user_id').where('user_id', '=', userId).execute()).toEqual([]);
    expect(await app.db.selectFrom('auth_tokens').select('user_id').where('user_id', '=', userId).execute()).toEqual([]);
    // Codes are looked up by phone, not by user id.
    expect(await app.db.selectFrom('sms_codes').select('phone').where('phone', '=', phone).execute()).toEqual([]);

    // The installation starts over as a new user, the phone is free again, other users are untouched.
    const fresh = await deviceLogin(app, credential);
    // otherUser was created after the deleted account, so a higher id shows that the credential
    // led to a new user and not back to the old one.
    expect(fresh.user.id).toBeGreaterThan(otherUser.user.id);
    expect(fresh.user.phone).toBe('');
    // This is the password the phone was registered with, so the refusal cannot come from a wrong
    // password.
    const wrongLogin = await app.inject({ method: 'POST', url: '/api/v1/auth/phone-account', payload: { phone, password: 'account-password' } });
    expect(wrongLogin.json().msg).toBe('手机号或密码错误');
    expect((await app.inject({ method: 'GET', url: '/api/v1/user/me', headers: bearer(otherUser.accessToken) })).statusCode).toBe(200);
  });
});
