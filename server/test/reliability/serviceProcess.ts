// The real service as a process of its own, on a free port and a database in a temporary folder:
// the parts of the suite that kill it, or talk to it over real sockets, use this.
import { spawn, type ChildProcess } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { freePort } from '../freePort';

const serverDir = resolve(import.meta.dirname, '..', '..');

// The suite's clients all come from one loopback address, so its per-address limits are lifted.
const SUITE_ENV: Record<string, string> = {
  PASSWORD_SCRYPT_LOG_N: '12',
  RATE_LIMIT_LOGIN: '1000000',
  RATE_LIMIT_REFRESH: '1000000',
  RATE_LIMIT_PHONE_ACCOUNT: '1000000',
  RATE_LIMIT_SMS_CODE: '1000000',
  SMS_DAILY_LIMIT_PER_ADDRESS: '1000000',
  WORKER_THREADS: '2',
};

export class ServiceProcess {
  readonly dataDir = mkdtempSync(join(tmpdir(), 'morvane-reliability-service-'));
  private child: ChildProcess | null = null;
  private logs = '';
  port = 0;

  constructor(private readonly env: Record<string, string> = {}) {}

  get baseUrl(): string {
    return `http://127.0.0.1:${this.port}`;
  }

  /** Everything every run of the service wrote so far. */
  output(): string {
    return this.logs;
  }

  /** Starts the service (again, on the same data) and waits until it answers. */
  async start(): Promise<void> {
    this.port = await freePort();
    const child = spawn(process.execPath, ['--import', 'tsx', join(serverDir, 'src', 'main.ts')], {
      cwd: serverDir,
      stdio: ['ignore', 'pipe', 'pipe'],
      env: { ...process.env, ...SUITE_ENV, ...this.env, PORT: String(this.port), HOST: '127.0.0.1', DATA_DIR: this.dataDir, STATIC_DIR: join(this.dataDir, 'no-app') },
    });
    this.child = child;
    child.stdout?.on('data', (chunk: Buffer) => (this.logs += chunk.toString()));
    child.stderr?.on('data', (chunk: Buffer) => (this.logs += chunk.toString()));
    const deadline = Date.now() + 60_000;
    for (;;) {
      if (child.exitCode !== null) throw new Error(`the service exited early:\n${this.logs.slice(-4000)}`);
      try {
        const response = await fetch(`${this.baseUrl}/api/v1/stocks/search?kw=600`);
        if (response.status < 500) return;
      } catch {
        // not listening yet
      }
      if (Date.now() > deadline) throw new Error(`the service did not start within 60 s:\n${this.logs.slice(-4000)}`);
      await new Promise((r) => setTimeout(r, 50));
    }
  }

  /** kill -9: no chance to finish anything. */
  async kill(): Promise<void> {
    const child = this.child;
    if (!child || child.exitCode !== null || child.signalCode !== null) return;
    const exited = new Promise((r) => child.once('exit', r));
    child.kill('SIGKILL');
    await exited;
  }

  /** A clean stop (SIGTERM), then the data is removed unless kept. */
  async stop(options: { keepData?: boolean } = {}): Promise<void> {
    const child = this.child;
    if (child && child.exitCode === null && child.signalCode === null) {
      const exited = new Promise((r) => child.once('exit', r));
      child.kill('SIGTERM');
      await Promise.race([exited, new Promise((r) => setTimeout(r, 10_000))]);
      if (child.exitCode === null) await this.kill();
    }
    if (!options.keepData) rmSync(this.dataDir, { recursive: true, force: true });
  }

  databaseFile(): string {
    return join(this.dataDir, 'morvane.db');
  }
}

export interface Reply<T = unknown> {
  status: number;
  body: { code: number; msg: string; data: T } | null;
  text: string;
  headers: Headers;
}

/** One JSON request; a reply that is not JSON keeps its text and a null body. */
export async function call<T = unknown>(base: string, method: string, path: string, body?: unknown, token?: string): Promise<Reply<T>> {
  const headers: Record<string, string> = {};
  if (body !== undefined) headers['content-type'] = 'application/json';
  if (token) headers.authorization = `Bearer ${token}`;
  const response = await fetch(base + path, { method, headers, body: body === undefined ? undefined : JSON.stringify(body) });
  const text = await response.text();
  let parsed: Reply<T>['body'] = null;
  try {
    parsed = JSON.parse(text);
  } catch {
    parsed = null;
  }
  return { status: response.status, body: parsed, text, headers: response.headers };
}
