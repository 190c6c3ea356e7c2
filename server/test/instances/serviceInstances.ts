// Service instances as separate processes (the real `main.ts`) over one database, each on a port of
// its own, as they run behind a load balancer.
import { spawn, type ChildProcess } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { freePort } from '../freePort';

const SERVER_DIR = join(__dirname, '..', '..');

export interface Instance {
  url: string;
  /** What the process wrote, for the message of a failing test. */
  output(): string;
  stop(): Promise<void>;
}

/**
 * Polls a real endpoint every 100 ms for up to 60 seconds and returns on the first ok answer, so a
 * process that listens but still answers with an error status counts as not ready.
 */
async function waitUntilServing(url: string, child: ChildProcess, output: () => string): Promise<void> {
  const end = Date.now() + 60_000;
  while (Date.now() < end) {
    // A process that has exited will not start serving, so this fails at once instead of waiting
    // out the minute.
    if (child.exitCode !== null) throw new Error(`the instance exited (${child.exitCode}):\n${output()}`);
    try {
      const response = await fetch(`${url}/api/v1/stocks/search?kw=60`);
      if (response.ok) return;
    } catch {
      // not listening yet
    }
    await new Promise((r) => setTimeout(r, 100));
  }
  throw new Error(`the instance did not start in time:\n${output()}`);
}

async function startInstance(databaseUrl: string, env: Record<string, string>): Promise<Instance> {
  const port = await freePort();
  const dataDir = mkdtempSync(join(tmpdir(), 'morvane-instance-'));
  // The environment is built from scratch, with only PATH taken from the test process, so settings
  // of the machine do not leak in. `env` is spread last and can replace values here; leave PORT
  // and HOST alone, as the url below is built from this port and 127.0.0.1.
  const child = spawn(process.execPath, ['--import', 'tsx', 'src/main.ts'], {
    cwd: SERVER_DIR,
    env: {
      PATH: process.env.PATH ?? '',
      PORT: String(port),
      HOST: '127.0.0.1',
      DATA_DIR: dataDir,
      DATABASE_URL: databaseUrl,
      STATIC_DIR: join(dataDir, 'no-app'),
      LOG_LEVEL: 'warn',
      PASSWORD_SCRYPT_LOG_N: '12',
      WORKER_THREADS: '2',
      ...env,
    },
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  // Both streams are read from the start, which keeps the text for error messages and keeps a full
  // pipe from blocking the child.
  let text = '';
  child.stdout?.on('data', (chunk: Buffer) => (text += chunk.toString()));
  child.stderr?.on('data', (chunk: Buffer) => (text += chunk.toString()));
  const url = `http://127.0.0.1:${port}`;
  const output = () => text;
  const stop = async () => {
    if (child.exitCode === null) {
      // The listener is in place before the signal goes out, so the exit cannot be missed. The
      // data folder is removed only after the process has ended.
      const exited = new Promise((r) => child.once('exit', r));
      child.kill('SIGTERM');
      await exited;
    }
    rmSync(dataDir, { recursive: true, force: true });
  };
  try {
    await waitUntilServing(url, child, output);
  } catch (error) {
    // The caller gets no handle to an instance that failed to start, so its process and folder are
    // cleaned up here.
    await stop();
    throw error;
  }
  return { url, output, stop };
}

/** `count` instances over the database at `databaseUrl`, started at the same time. */
export async function startInstances(count: number, databaseUrl: string, env: Record<string, string> = {}): Promise<Instance[]> {
  // Waits for every start to settle: with `Promise.all` the first failure would surface while
  // other processes were still coming up, with nobody left to stop them.
  const started = await Promise.allSettled(Array.from({ length: count }, () => startInstance(databaseUrl, env)));
  const failed = started.find((s): s is PromiseRejectedResult => s.status === 'rejected');
  if (failed) {
    for (const s of started) if (s.status === 'fulfilled') await s.value.stop();
    throw failed.reason;
  }
  return started.map((s) => (s as PromiseFulfilledResult<Instance>).value);
}

export interface Reply<T = Record<string, unknown>> {
  status: number;
  code: number;
  msg: string;
  data: T;
}

/** One JSON request to an instance, answered as its envelope with the HTTP status. */
export async function call<T = Record<string, unknown>>(
  instance: Instance,
  method: string,
  path: string,
  options: { token?: string; body?: unknown } = {},
): Promise<Reply<T>> {
  const response = await fetch(`${instance.url}/api/v1${path}`, {
    method,
    headers: {
      ...(options.body !== undefined ? { 'content-type': 'application/json' } : {}),
      ...(options.token ? { authorization: `Bearer ${options.token}` } : {}),
    },
    ...(options.body !== undefined ? { body: JSON.stringify(options.body) } : {}),
  });
  const envelope = (await response.json()) as { code: number; msg: string; data: T };
  return { status: response.status, ...envelope };
}

