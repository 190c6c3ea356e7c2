/*
 * Drives the service through Fastify's in-process inject, so no port is opened, and asserts on
 * reply headers: security policy, HSTS, caching, and the endpoint that takes browser policy
 * reports. Two services are built once and shared by the tests: one whose log output goes to a
 * capture object, and one that trusts proxy headers. The HSTS cases compare the two, while the
 * report test reads the capture after its request.
 */
import type { FastifyInstance } from 'fastify';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { bearer, build, deviceLogin, freshCredential, LogCapture } from '../helper';

let app: FastifyInstance;
let proxied: FastifyInstance;
const logs = new LogCapture();

beforeAll(async () => {
  app = await build({ logs });
  proxied = await build({ env: { TRUST_PROXY: 'true' } });
});
afterAll(async () => {
  await app.close();
  await proxied.close();
});

describe('security headers', () => {
  it('are on every reply: the content policy, no sniffing, no framing, no referrer', async () => {
    // An API answer, a path without a route and a page path are produced in different ways, so a
    // header set in just one handler would be missed on another. The status is left unchecked
    // because the headers must be there whatever it is.
    for (const url of ['/api/v1/stocks/search?keyword=600', '/api/v1/no-such-route', '/index.html']) {
      const response = await app.inject({ method: 'GET', url });
      const csp = String(response.headers['content-security-policy']);
      expect(csp).toContain("default-src 'self'");
      expect(csp).toContain("script-src 'self'");
      expect(csp).toContain("frame-ancestors 'none'");
      expect(csp).toContain("img-src 'self' data: blob:");
      // That directive makes a browser rewrite http subresource addresses to https, which would
      // break a page served over plain HTTP.
      expect(csp).not.toContain('upgrade-insecure-requests');
      expect(response.headers['x-content-type-options']).toBe('nosniff');
      expect(response.headers['x-frame-options']).toBe('DENY');
      expect(response.headers['referrer-policy']).toBe('no-referrer');
      expect(response.headers['strict-transport-security']).toBeUndefined();
    }
  });

  // The table is built while tests are collected, before beforeAll has assigned the services.
  // Passing functions delays the read until the test runs; passing the variables themselves would
  // hand over undefined.
  it.each([
    ['a trusted proxy that says TLS', () => proxied, 'https', true],
    ['a trusted proxy over plain HTTP', () => proxied, 'http', false],
    ['an untrusted client that claims TLS', () => app, 'https', false],
  ])('send HSTS only for a request over TLS: %s', async (_name, service, proto, hsts) => {
    const response = await service().inject({ method: 'GET', url: '/api/v1/stocks/search?keyword=600', headers: { 'x-forwarded-proto': proto } });
    expect(response.headers['strict-transport-security'] !== undefined).toBe(hsts);
  });

  it('keep every sign-in and user reply out of caches, refusals included', async () => {
    const login = await app.inject({ method: 'POST', url: '/api/v1/auth/login', payload: { code: freshCredential(), provider: 'app' } });
    const { accessToken, refreshToken } = login.json().data;
    // The elements are awaited in order, so the first refresh uses the token just issued at login.
    // The made-up token and the last request without a bearer header stand for the refusals.
    const replies = [
      login,
      await app.inject({ method: 'POST', url: '/api/v1/auth/refresh', payload: { refreshToken } }),
      await app.inject({ method: 'POST', url: '/api/v1/auth/refresh', payload: { refreshToken: 'nope' } }),
      await app.inject({ method: 'GET', url: '/api/v1/user/me', headers: bearer(accessToken) }),
      await app.inject({ method: 'GET', url: '/api/v1/user/stats?x=1', headers: bearer(accessToken) }),
      await app.inject({ method: 'GET', url: '/api/v1/user/me' }),
    ];
    for (const reply of replies) expect(reply.headers['cache-control']).toBe('no-store');
    // The counter-check: a public search carries no cache header, so no-store is not simply put on
    // everything.
    const search = await app.inject({ method: 'GET', url: '/api/v1/stocks/search?keyword=600' });
    expect(search.headers['cache-control']).toBeUndefined();
  });

  it('take the browser reports of blocked content and log them without the page query', async () => {
    await deviceLogin(app);
    const report = {
      'csp-report': { 'document-uri': 'http://x/index.html?summary=secret', 'violated-directive': 'img-src', 'blocked-uri': 'https://elsewhere.example/a.png' },
    };
    // The body is serialized by hand so that it goes out under the report media type, which the
    // service must be able to parse.
    const response = await app.inject({
      method: 'POST',
      url: '/api/v1/csp-report',
      payload: JSON.stringify(report),
      headers: { 'content-type': 'application/csp-report' },
    });
    expect(response.statusCode).toBe(204);
    expect(logs.text()).toContain('csp violation');
    expect(logs.text()).toContain('https://elsewhere.example/a.png');
    expect(logs.text()).not.toContain('summary=secret');
  });
});
