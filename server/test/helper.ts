import { randomBytes } from 'node:crypto';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { FastifyInstance, InjectOptions } from 'fastify';
import { buildApp } from '../src/app';
import type { SmsSender } from '../src/auth/smsSender';
import { loadConfig, type Config } from '../src/config';
import { createTestDatabase } from './pg/testDatabase';

/** A clock the test moves by hand. */
export class TestClock {
  now = Date.UTC(2025, 2, 10, 2, 0, 0);
  readonly read = (): number => this.now;
  advance(ms: number): void {
    this.now += ms;
  }
}

/** Collects the service's JSON log lines. */
export class LogCapture {
  readonly lines: string[] = [];
  write(line: string): void {
    this.lines.push(line);
  }
  text(): string {
    return this.lines.join('');
  }
}

export interface BuildTestOptions {
  /** Settings on top of the test defaults, as environment variables. */
  env?: Record<string, string>;
  clock?: TestClock;
  smsSender?: SmsSender;
  logs?: LogCapture;
  /** SQLite whatever `TEST_DATABASE_URL` says, for tests of the SQLite machinery. */
  sqlite?: boolean;
  /** Change the loaded config before the app is built. */
  config?: (config: Config) => Config;
}

// Everything comes from one loopback address in tests, so the per-address limits are raised unless
// a test sets its own; scrypt runs at a lower cost and each test file has two worker threads, to
// keep the suite quick on a machine that runs many files at once.
const TEST_ENV: Record<string, string> = {
  PASSWORD_SCRYPT_LOG_N: '12',
  RATE_LIMIT_LOGIN: '100000',
  RATE_LIMIT_REFRESH: '100000',
  RATE_LIMIT_PHONE_ACCOUNT: '100000',
  RATE_LIMIT_SMS_CODE: '100000',
  SMS_DAILY_LIMIT_PER_ADDRESS: '100000',
  // Test files create many sessions for one user in well under a minute.
  RATE_LIMIT_SESSION_CREATE: '100000',
  MAX_OPEN_SESSIONS: '100000',
  WORKER_THREADS: '2',
  // Tests name synthetic stocks (600060, 000028) of this market, and a session seed repeats its
  // sessions only on one market.
  MARKET_SEED: '20240601',
};

/**
 * The real service on a database of its own: SQLite in a temporary folder removed on close, or a
 * fresh database on the PostgreSQL server that `TEST_DATABASE_URL` names, dropped when the run ends.
 * Call `app.close()` when done (e.g. in `afterAll`).
 */
export async function build(options: BuildTestOptions = {}): Promise<FastifyInstance> {
  const dataDir = mkdtempSync(join(tmpdir(), 'morvane-test-'));
  // A test that restarts the service names its database (see `createTestDatabase`) and keeps it.
  const url = options.env?.DATABASE_URL ?? (await createTestDatabase(dataDir, options.sqlite ? 'sqlite' : 'any')).url;
  const loaded = loadConfig({ ...TEST_ENV, ...options.env, DATA_DIR: dataDir, DATABASE_URL: url });
  const config = options.config ? options.config({ ...loaded, staticDir: null }) : { ...loaded, staticDir: null };
  const app = await buildApp(config, {
    log: options.logs ?? false,
    ...(options.clock ? { clock: options.clock.read } : {}),
    ...(options.smsSender ? { smsSender: options.smsSender } : {}),
  });
  app.addHook('onClose', () => rmSync(dataDir, { recursive: true, force: true, maxRetries: 5 }));
  return app;
}

export function bearer(token: string): Record<string, string> {
  return { authorization: `Bearer ${token}` };
}

let phoneCounter = 0;

/** A valid phone number not used before in this test process. */
export function freshPhone(): string {
  phoneCounter += 1;
  return `139${String(process.pid % 10000).padStart(4, '0')}${String(phoneCounter).padStart(4, '0')}`;
}

export function freshCredential(): string {
  return `device-${randomBytes(12).toString('hex')}`;
}

export interface SignedIn {
  accessToken: string;
  refreshToken: string;
  user: { id: number; nickname: string; avatarUrl: string; phone: string; hasPassword: boolean };
}

async function expectOk<T>(app: FastifyInstance, request: InjectOptions): Promise<T> {
  const response = await app.inject(request);
  const body = response.json();
  if (response.statusCode !== 200 || body.code !== 0) {
    throw new Error(`${request.method} ${request.url} answered ${response.statusCode}: ${response.body}`);
  }
  return body.data as T;
}

/** Signs a device in, creating its user the first time. */
export function deviceLogin(app: FastifyInstance, credential = freshCredential()): Promise<SignedIn> {
  return expectOk(app, { method: 'POST', url: '/api/v1/auth/login', payload: { code: credential, provider: 'app' } });
}

/** Asks for an SMS code and returns it (the test service uses the debug sender). */
export async function smsCode(app: FastifyInstance, phone: string): Promise<string> {
  const data = await expectOk<{ debugCode: string }>(app, { method: 'POST', url: '/api/v1/auth/sms-code', payload: { phone } });
  return data.debugCode;
}

/** Registers (or resets) a phone account with an SMS code. */
export async function registerPhone(
  app: FastifyInstance,
  phone: string,
  password: string,
  extra: { deviceCode?: string } = {},
): Promise<SignedIn> {
  const code = await smsCode(app, phone);
  return expectOk(app, {
    method: 'POST',
    url: '/api/v1/auth/phone-account',
    payload: { phone, password, code, bindCurrent: false, ...extra },
  });
}
