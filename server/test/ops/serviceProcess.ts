// The service as a real process, on a port of its own, with its exit code and what it wrote: its
// sources through tsx (as `npm start -w server` runs them), or `npm start` itself, which runs the
// built service (building it first when its sources are newer).
import { spawn } from 'node:child_process';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { freePort } from '../freePort';

const SERVER_DIR = join(__dirname, '..', '..');
const ROOT = join(SERVER_DIR, '..');

export interface ServiceProcess {
  port: number;
  url: string;
  output(): string;
  /** Settles with the exit code (null when a signal ended it) once the process has exited. */
  exited: Promise<number | null>;
  signal(name: NodeJS.Signals): void;
}

/** Starts the service with these settings (on top of a test's defaults) and waits until /readyz answers 200. */
export async function startService(env: Record<string, string>, options: { npmStart?: boolean; port?: number } = {}): Promise<ServiceProcess> {
  const port = options.port ?? (await freePort());
  const [command, args, cwd] = options.npmStart ? ['npm', ['start'], ROOT] : [process.execPath, ['--import', 'tsx', 'src/main.ts'], SERVER_DIR];
  const child = spawn(command, args, {
    cwd,
    env: {
      PATH: process.env.PATH ?? '',
      HOME: process.env.HOME ?? '',
      // The API only: no app to build or serve.
      SKIP_APP_BUILD: '1',
      STATIC_DIR: join(tmpdir(), 'morvane-no-app'),
      PORT: String(port),
      HOST: '127.0.0.1',
      LOG_LEVEL: 'info',
      PASSWORD_SCRYPT_LOG_N: '12',
      WORKER_THREADS: '2',
      MARKET_SEED: '20240601',
      RATE_LIMIT_LOGIN: '100000',
      RATE_LIMIT_SESSION_CREATE: '100000',
      MAX_OPEN_SESSIONS: '100000',
      ...env,
    },
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  let text = '';
  child.stdout?.on('data', (chunk: Buffer) => (text += chunk.toString()));
  child.stderr?.on('data', (chunk: Buffer) => (text += chunk.toString()));
  const exited = new Promise<number | null>((resolve) => child.once('exit', (code) => resolve(code)));
  const service: ServiceProcess = {
    port,
    url: `http://127.0.0.1:${port}`,
    output: () => text,
    exited,
    signal: (name) => {
      if (child.exitCode === null && child.signalCode === null) child.kill(name);
    },
  };
  const end = Date.now() + 60_000;
  while (Date.now() < end) {
    if (child.exitCode !== null) throw new Error(`the service exited (${child.exitCode}):\n${text}`);
    try {
      if ((await fetch(`${service.url}/readyz`)).status === 200) return service;
    } catch {
      // not listening yet
    }
    await new Promise((r) => setTimeout(r, 100));
  }
  service.signal('SIGKILL');
  throw new Error(`the service did not start in time:\n${text}`);
}

/** Stops the service with SIGTERM and waits for its exit code. */
export async function stopService(service: ServiceProcess): Promise<number | null> {
  service.signal('SIGTERM');
  return service.exited;
}
