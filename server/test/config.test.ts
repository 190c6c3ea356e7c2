/*
 * Checks how loadConfig turns environment strings into settings: defaults, units, database
 * locations and the combinations it refuses. Each test hands in its own small environment and
 * looks at the result or the error; no server is started and no database opened.
 */
import { join, resolve } from 'node:path';
import { describe, expect, it } from 'vitest';
import { ConfigError, loadConfig } from '../src/config';

describe('loadConfig', () => {
  it('has safe defaults for a local run', () => {
    const config = loadConfig({ DATA_DIR: '/tmp/mv-data' });
    expect(config.port).toBe(8080);
    expect(config.databaseUrl).toBe(join('/tmp/mv-data', 'morvane.db'));
    expect(config.production).toBe(false);
    expect(config.sms.sender).toBe('debug');
    expect(config.passwords.scryptLogN).toBe(17);
    // Compares the whole object, so a token setting added later fails here until its default is
    // listed.
    expect(config.tokens).toEqual({
      accessTtlMs: 2 * 3600 * 1000,
      refreshTtlMs: 30 * 24 * 3600 * 1000,
      familyMaxAgeMs: 90 * 24 * 3600 * 1000,
      refreshReuseGraceMs: 10_000,
      cacheMs: 1000,
      cacheBytes: 4 * 1024 * 1024,
    });
    expect(config.sms).toMatchObject({ codeTtlMs: 300_000, maxAttempts: 5, resendIntervalMs: 60_000 });
    expect(config.avatarMaxBytes).toBe(2 * 1024 * 1024);
  });

  it('keeps a PostgreSQL URL and resolves a relative SQLite path', () => {
    // A database URL must come back untouched, whereas a plain path is made absolute against the
    // working directory.
    expect(loadConfig({ DATABASE_URL: 'postgres://u:p@db/morvane' }).databaseUrl).toBe('postgres://u:p@db/morvane');
    expect(loadConfig({ DATABASE_URL: 'x/y.db' }).databaseUrl).toBe(resolve('x/y.db'));
  });

  it('reads token lifetimes and limits from the environment', () => {
    // Seconds become milliseconds, so '1' gives 1000. The grace of '0' must stay 0 and not fall
    // back to the default of 10_000.
    const config = loadConfig({ ACCESS_TOKEN_TTL_SEC: '1', REFRESH_REUSE_GRACE_MS: '0', RATE_LIMIT_LOGIN: '3', WORKER_THREADS: '3' });
    expect(config.workerThreads).toBe(3);
    expect(config.tokens.accessTtlMs).toBe(1000);
    expect(config.tokens.refreshReuseGraceMs).toBe(0);
    expect(config.rateLimits.login.max).toBe(3);
  });

  it.each([
    ['production with the debug sender', { NODE_ENV: 'production' }],
    ['production naming the debug sender', { NODE_ENV: 'production', SMS_SENDER: 'debug' }],
    ['a webhook sender without its URL', { SMS_SENDER: 'webhook' }],
    ['an unknown sender', { SMS_SENDER: 'carrier-pigeon' }],
    ['a port that is not a number', { PORT: 'eighty' }],
    ['a negative limit', { RATE_LIMIT_SMS_CODE: '-1' }],
    ['no worker threads', { WORKER_THREADS: '0' }],
  ])('refuses to start with %s', (_name, env) => {
    // ConfigError is required, so a crash of another kind on bad input does not pass.
    expect(() => loadConfig(env)).toThrow(ConfigError);
  });

  it('starts in production with a real sender', () => {
    // The counterpart of the refusals above: production is accepted once the webhook sender has
    // its URL.
    const config = loadConfig({ NODE_ENV: 'production', SMS_SENDER: 'webhook', SMS_WEBHOOK_URL: 'https://sms.example/send' });
    expect(config.production).toBe(true);
    expect(config.sms.webhookUrl).toBe('https://sms.example/send');
  });
});
