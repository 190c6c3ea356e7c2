/*
 * Takes one user through sign-in, phone account, refresh and requests with secrets in the URL,
 * collecting each secret as it is sent or received. After the app has closed, the whole captured
 * log is searched for all of them. The table at the end checks the URL rewriting directly, without
 * a running service.
 */
import { describe, expect, it } from 'vitest';
import { loggableUrl } from '../../src/http/logging';
import { bearer, build, freshCredential, freshPhone, LogCapture } from '../helper';

describe('request logs', () => {
  it('never contain credentials, passwords, codes or tokens', async () => {
    const logs = new LogCapture();
    const app = await build({ logs });
    const secrets: string[] = [];
    try {
      const credential = freshCredential();
      secrets.push(credential);
      const login = (await app.inject({ method: 'POST', url: '/api/v1/auth/login', payload: { code: credential, provider: 'app' } })).json().data;
      secrets.push(login.accessToken, login.refreshToken);

      const phone = freshPhone();
      const code = (await app.inject({ method: 'POST', url: '/api/v1/auth/sms-code', payload: { phone } })).json().data.debugCode;
      secrets.push(code);
      const password = 'log-check-password';
      secrets.push(password);
      // The device credential travels again here under another field name, `deviceCode`, so hiding
      // only the login's `code` field would not be enough.
      const account = (
        await app.inject({ method: 'POST', url: '/api/v1/auth/phone-account', payload: { phone, password, code, deviceCode: credential } })
      ).json().data;
      secrets.push(account.accessToken, account.refreshToken);
      // A refused sign-in is included because failures may be logged differently from successes.
      const signIn = await app.inject({ method: 'POST', url: '/api/v1/auth/phone-account', payload: { phone, password: 'wrong-password' } });
      expect(signIn.statusCode).toBe(400);
      secrets.push('wrong-password');

      // The refresh token is sent in the body and a new pair comes back, so both the old and the
      // new tokens are on the list.
      const refreshed = (await app.inject({ method: 'POST', url: '/api/v1/auth/refresh', payload: { refreshToken: account.refreshToken } })).json().data;
      secrets.push(refreshed.accessToken, refreshed.refreshToken);
      await app.inject({ method: 'GET', url: '/api/v1/user/me', headers: bearer(refreshed.accessToken) });

      const queried = 'secret-sent-in-a-query';
      secrets.push(queried, '13912345678');
      // The body alone would do for this request; the query is added because the log records URLs.
      await app.inject({ method: 'POST', url: `/api/v1/auth/sms-code?phone=13912345678&code=${queried}`, payload: { phone: '13912345678' } });

      const socketToken = 'pk-socket-token-in-query';
      secrets.push(socketToken);
      // The answer does not matter here, only the line logged for a URL that carries a token.
      await app.inject({ method: 'GET', url: `/api/v1/pk/ws/room-1?token=${socketToken}` });
    } finally {
      await app.close();
    }

    const text = logs.text();
    // The log does record the requests, so the check below looks at real lines.
    expect(text).toContain('/api/v1/auth/phone-account');
    // The path stays readable and the whole query is replaced, names included, so no parameter has
    // to be recognised as secret.
    expect(text).toContain('/api/v1/pk/ws/room-1?[redacted]');
    for (const secret of secrets) expect(text).not.toContain(secret);
  });

  // The query is hidden on the auth and socket paths but kept for the session list, where `page=2`
  // is useful in a log. A URL without a query gets no marker.
  it.each([
    ['/api/v1/pk/ws/abc?token=t', '/api/v1/pk/ws/abc?[redacted]'],
    ['/api/v1/pk/ws/abc', '/api/v1/pk/ws/abc'],
    ['/api/v1/auth/login?code=device-secret', '/api/v1/auth/login?[redacted]'],
    ['/api/v1/auth/phone-account?phone=13900000000&password=p', '/api/v1/auth/phone-account?[redacted]'],
    ['/api/v1/train/sessions?page=2', '/api/v1/train/sessions?page=2'],
  ])('writes %s as %s', (url, logged) => {
    expect(loggableUrl(url)).toBe(logged);
  });
});
