/*
 * Sends spoiled requests to the API and requires one form of refusal for them, whichever layer
 * turns them down. A table of routes with sample bodies is expanded into cases, each changing one
 * thing, and expectRefusal judges the answers. The cases are built while the tests are being
 * collected, before beforeAll has set the app and the sign-in, so the access token is added only
 * when a case runs. The last suite covers the opposite rule: extra fields in a good body change
 * nothing.
 */
import type { FastifyInstance, InjectOptions } from 'fastify';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { bearer, build, deviceLogin, freshCredential, type SignedIn } from './helper';

// Every route with a JSON body, a body that it accepts, and whether it needs the access token.
interface BodyRoute {
  method: 'POST' | 'PUT';
  url: string;
  /**
   * Its keys are also the fields that get spoiled, so an optional field is tested only if it is
   * listed here.
   */
  valid: Record<string, unknown>;
  /**
   * The fields whose absence must be refused. The list is empty for the profile change, so no case
   * there leaves out a field.
   */
  required: string[];
  auth: boolean;
}

const ROUTES: BodyRoute[] = [
  { method: 'POST', url: '/api/v1/auth/login', valid: { code: 'device-credential-1', provider: 'app' }, required: ['code', 'provider'], auth: false },
  { method: 'POST', url: '/api/v1/auth/refresh', valid: { refreshToken: 'abc' }, required: ['refreshToken'], auth: false },
  { method: 'POST', url: '/api/v1/auth/sms-code', valid: { phone: '13912345678' }, required: ['phone'], auth: false },
  {
    method: 'POST',
    url: '/api/v1/auth/phone-account',
    valid: { phone: '13912345678', password: 'password-1', code: '123456', bindCurrent: false, deviceCode: 'device-1' },
    required: ['phone', 'password'],
    auth: false,
  },
  { method: 'PUT', url: '/api/v1/user/me', valid: { nickname: 'n' }, required: [], auth: true },
  { method: 'POST', url: '/api/v1/user/delete-account', valid: { confirm: '注销账号' }, required: ['confirm'], auth: true },
  {
    method: 'POST',
    url: '/api/v1/train/sessions/no-such-session/step',
    valid: { candleIndex: 30, decision: 'wait', size: 1, stopLoss: 9.5, takeProfit: 11 },
    required: ['candleIndex', 'decision', 'size'],
    auth: true,
  },
];

const WRONG_TYPES: unknown[] = [12345, true, ['x'], { nested: 'x' }];
/**
 * Far smaller than the 2 MiB body that gets 413 below, so this tries the length of a field and not
 * the size of the body.
 */
const HUGE = 'x'.repeat(10_000);

interface Case {
  route: BodyRoute;
  name: string;
  /**
   * Already serialised, because some cases send text that is not JSON at all.
   */
  payload: string;
  contentType: string;
}

/**
 * For the refresh route this gives 11 cases: four wrong types and one huge value for its single
 * field, one body without it, and the five malformed bodies that every route gets.
 */
function cases(): Case[] {
  const all: Case[] = [];
  const json = (route: BodyRoute, name: string, body: unknown) =>
    all.push({ route, name, payload: JSON.stringify(body), contentType: 'application/json' });
  for (const route of ROUTES) {
    for (const field of Object.keys(route.valid)) {
      for (const wrong of WRONG_TYPES) json(route, `${field} = ${JSON.stringify(wrong)}`, { ...route.valid, [field]: wrong });
      if (typeof route.valid[field] === 'string') json(route, `${field} of 10000 characters`, { ...route.valid, [field]: HUGE });
    }
    for (const field of route.required) {
      // Copies the body without this one field; the shared route.valid stays whole for the cases
      // that follow.
      const { [field]: _dropped, ...rest } = route.valid;
      json(route, `without ${field}`, rest);
    }
    json(route, 'an array body', [route.valid]);
    json(route, 'a number body', 42);
    // The text stops inside a string, so parsing fails before any field can be checked.
    all.push({ route, name: 'broken JSON', payload: '{"phone": "139', contentType: 'application/json' });
    all.push({ route, name: 'a text body', payload: 'phone=13912345678', contentType: 'text/plain' });
    all.push({ route, name: 'a form body', payload: 'phone=13912345678', contentType: 'application/x-www-form-urlencoded' });
  }
  return all;
}

let app: FastifyInstance;
let signedIn: SignedIn;

beforeAll(async () => {
  app = await build();
  signedIn = await deviceLogin(app);
});
afterAll(() => app.close());

/**
 * Accepts any 4xx, since the causes differ, but no 5xx. The body must carry a numeric code other
 * than 0, a message with at least one Chinese character, and data that is null, not merely absent.
 */
function expectRefusal(response: Awaited<ReturnType<FastifyInstance['inject']>>): void {
  expect(response.statusCode).toBeGreaterThanOrEqual(400);
  expect(response.statusCode).toBeLessThan(500);
  const body = response.json();
  expect(body.code).toEqual(expect.any(Number));
  expect(body.code).not.toBe(0);
  expect(body.msg).toMatch(/[\u4e00-\u9fa5]/);
  expect(body.data).toBeNull();
}

describe('bad input on every route', () => {
  // The const assertion keeps each entry a pair of title and case; without it, c would be typed as
  // either of the two.
  it.each(cases().map((c) => [`${c.route.method} ${c.route.url.replace('/api/v1', '')}: ${c.name}`, c] as const))('%s', async (_title, c) => {
    const request: InjectOptions = {
      method: c.route.method,
      url: c.route.url,
      payload: c.payload,
      headers: { 'content-type': c.contentType, ...(c.route.auth ? bearer(signedIn.accessToken) : {}) },
    };
    expectRefusal(await app.inject(request));
  });

  it.each([
    ['GET', '/api/v1/user/me?id=1&debug=true'],
    ['GET', '/api/v1/user/stats?userId=2'],
    ['POST', '/api/v1/user/reset-balance'],
    ['POST', '/api/v1/user/avatar'],
  ] as const)('%s %s without a token', async (method, url) => {
    expectRefusal(await app.inject({ method, url }));
  });

  // The last address ends in an incomplete percent escape, so it cannot be decoded; even then the
  // answer must have the common form.
  it.each([
    ['a very long avatar name', `/api/v1/avatars/${'a'.repeat(500)}.png`],
    ['an unknown API path', '/api/v1/nothing-here'],
    ['a malformed address', '/api/v1/avatars/%E0%A4%A'],
  ])('%s', async (_name, url) => {
    expectRefusal(await app.inject({ method: 'GET', url }));
  });

  it('refuses an oversized body', async () => {
    const response = await app.inject({
      method: 'POST',
      url: '/api/v1/auth/login',
      payload: JSON.stringify({ code: 'x'.repeat(2 * 1024 * 1024), provider: 'app' }),
      headers: { 'content-type': 'application/json' },
    });
    expectRefusal(response);
    // A 400 would also pass expectRefusal; 413 shows that the size of the body was the reason.
    expect(response.statusCode).toBe(413);
  });
});

describe('unknown fields', () => {
  it('are ignored on sign-in: the training cash is the service\'s own', async () => {
    const response = await app.inject({
      method: 'POST',
      url: '/api/v1/auth/login',
      payload: { code: freshCredential(), provider: 'app', deviceCode: 'x', initialCash: 1, balance: 1, id: 1, phone: '13900000000' },
    });
    expect(response.statusCode).toBe(200);
    const { user, accessToken } = response.json().data;
    expect(user.id).not.toBe(1);
    expect(user.phone).toBe('');
    const stats = await app.inject({ method: 'GET', url: '/api/v1/user/stats', headers: bearer(accessToken) });
    // The balance sent was 1, so 100000 can only be the starting cash of the service.
    expect(stats.json().data.balance).toBe(100000);
  });

  it('are ignored by reset-balance and delete-account', async () => {
    const reset = await app.inject({
      method: 'POST',
      url: '/api/v1/user/reset-balance',
      payload: { balance: 99999999, initialCash: 5 },
      headers: bearer(signedIn.accessToken),
    });
    expect(reset.json().data.balance).toBe(100000);
    // force must not stand in for the right confirm text. Were it accepted, the account shared by
    // this file would be gone.
    const refused = await app.inject({
      method: 'POST',
      url: '/api/v1/user/delete-account',
      payload: { confirm: 'no', force: true },
      headers: bearer(signedIn.accessToken),
    });
    expect(refused.statusCode).toBe(400);
  });
});
