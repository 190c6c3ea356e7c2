/*
 * Sets the request limit of four sign-in routes to two and checks on each that the third request
 * from one address gets 429 while another address is still served.
 */
import type { FastifyInstance } from 'fastify';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { build, freshCredential, freshPhone } from '../helper';

let app: FastifyInstance;

beforeAll(async () => {
  app = await build({
    env: { RATE_LIMIT_LOGIN: '2', RATE_LIMIT_REFRESH: '2', RATE_LIMIT_PHONE_ACCOUNT: '2', RATE_LIMIT_SMS_CODE: '2' },
  });
});
afterAll(() => app.close());

describe('rate limits on the sign-in routes', () => {
  // The bodies are functions so that each request gets a new phone or credential. A repeated phone
  // on the SMS route would meet its one-minute limit, which also answers 429.
  it.each([
    ['/api/v1/auth/login', () => ({ code: freshCredential(), provider: 'app' })],
    ['/api/v1/auth/refresh', () => ({ refreshToken: 'unknown' })],
    ['/api/v1/auth/phone-account', () => ({ phone: freshPhone(), password: 'some-password' })],
    ['/api/v1/auth/sms-code', () => ({ phone: freshPhone() })],
  ])('%s allows the configured number of requests per address', async (url, body) => {
    for (let i = 0; i < 2; i++) {
      const response = await app.inject({ method: 'POST', url, payload: body(), remoteAddress: '10.0.0.1' });
      // Some of these requests fail for other reasons, such as an unknown refresh token; they
      // count towards the limit all the same.
      expect(response.statusCode).not.toBe(429);
    }
    const limited = await app.inject({ method: 'POST', url, payload: body(), remoteAddress: '10.0.0.1' });
    expect(limited.statusCode).toBe(429);
    expect(limited.json()).toEqual({ code: 429, msg: '请求过于频繁，请稍后再试', data: null });
    const otherAddress = await app.inject({ method: 'POST', url, payload: body(), remoteAddress: '10.0.0.2' });
    expect(otherAddress.statusCode).not.toBe(429);
  });
});
