/*
 * Sends requests to the service in process and checks the code, msg and data body that failures
 * come back in, then that a static page and the API can share one server. Each test builds its own
 * app and closes it in a `finally`, so a failed expectation leaves no app or temporary folder
 * behind.
 */
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import { build, LogCapture } from '../helper';

describe('the envelope', () => {
  it('answers an unknown API path with 404', async () => {
    const app = await build();
    try {
      const response = await app.inject({ method: 'POST', url: '/api/v1/no/such/thing', payload: {} });
      expect(response.statusCode).toBe(404);
      expect(response.json()).toEqual({ code: 404, msg: '接口不存在', data: null });
    } finally {
      await app.close();
    }
  });

  it('answers a failing route with 500 and a plain message, logging the error but sending no stack', async () => {
    const logs = new LogCapture();
    const app = await build({ logs });
    // The route has to be added before the first `inject`, which makes the app ready; Fastify
    // takes no new routes after that.
    app.get('/api/v1/test/boom', async () => {
      throw new Error('database exploded at /srv/secret/path.ts:12');
    });
    try {
      const response = await app.inject({ method: 'GET', url: '/api/v1/test/boom' });
      expect(response.statusCode).toBe(500);
      expect(response.json()).toEqual({ code: 500, msg: '服务暂时不可用，请稍后重试', data: null });
      expect(response.body).not.toContain('exploded');
    } finally {
      await app.close();
    }
    // The text kept from the client must still reach the log, or the failure could not be traced.
    expect(logs.text()).toContain('database exploded');
  });
});

describe('the built app', () => {
  it('is served at / next to the API', async () => {
    const staticDir = mkdtempSync(join(tmpdir(), 'morvane-static-'));
    writeFileSync(join(staticDir, 'index.html'), '<!doctype html><title>Morvane</title>');
    // `build` sets `staticDir` to null before it calls this hook, so the folder given here is the
    // one that counts.
    const app = await build({ config: (config) => ({ ...config, staticDir }) });
    try {
      const page = await app.inject({ method: 'GET', url: '/' });
      expect(page.statusCode).toBe(200);
      expect(page.headers['content-type']).toMatch(/text\/html/);
      expect(page.body).toContain('<title>Morvane</title>');
      // Without a token, 401 shows that the request reached the API and was not answered with the
      // page.
      const api = await app.inject({ method: 'GET', url: '/api/v1/user/me' });
      expect(api.statusCode).toBe(401);
      // A missing asset must get the JSON body rather than index.html, which `json()` could not
      // parse.
      const missing = await app.inject({ method: 'GET', url: '/assets/missing.js' });
      expect(missing.statusCode).toBe(404);
      expect(missing.json().code).toBe(404);
    } finally {
      await app.close();
      // The app's close hook removes only its own data folder, so the test removes this one.
      rmSync(staticDir, { recursive: true, force: true });
    }
  });
});
