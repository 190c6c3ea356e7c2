// The service as the benchmarks run it: a child process of its own on the loopback address, with
// the settings a benchmark gives it on top of the environment.
import { spawn, spawnSync } from 'node:child_process';
import { readFileSync } from 'node:fs';
import { createServer } from 'node:net';
import { join, resolve } from 'node:path';

// BENCH_CHECKOUT=<another checkout> runs that checkout's service, for before-and-after figures.
const root = process.env.BENCH_CHECKOUT ? resolve(process.env.BENCH_CHECKOUT) : resolve(import.meta.dirname, '..', '..');

export function freePort(): Promise<number> {
  return new Promise((done, fail) => {
    const probe = createServer();
    probe.once('error', fail);
    probe.listen(0, '127.0.0.1', () => {
      const address = probe.address();
      const port = typeof address === 'object' && address ? address.port : 0;
      probe.close(() => done(port));
    });
  });
}

export interface BenchService {
  base: string;
  /** the service's resident memory, MiB */
  rssMb(): number;
  stop(): Promise<void>;
}

/** Starts the service on a free port with its data in `dataDir`; it is ready once it answers. */
export async function startService(dataDir: string, env: Record<string, string>): Promise<BenchService> {
  const port = await freePort();
  // The service as `npm start` runs it: built, under plain node.
  if (spawnSync(process.execPath, [join(root, 'server', 'scripts', 'build.mjs')], { stdio: 'inherit' }).status !== 0) throw new Error('the service did not build');
  const service = spawn(process.execPath, [join(root, 'server', 'dist', 'main.js')], {
    cwd: root,
    stdio: ['ignore', 'ignore', 'inherit'],
    env: { ...process.env, PORT: String(port), HOST: '127.0.0.1', DATA_DIR: dataDir, LOG_LEVEL: 'warn', ...env },
  });
  const exited = new Promise<void>((done) => service.once('exit', () => done()));
  return {
    base: `http://127.0.0.1:${port}`,
    rssMb() {
      const status = readFileSync(`/proc/${service.pid}/status`, 'utf8');
      return Number(/VmRSS:\s+(\d+)/.exec(status)?.[1] ?? 0) / 1024;
    },
    async stop() {
      service.kill('SIGTERM');
      await exited;
    },
  };
}
