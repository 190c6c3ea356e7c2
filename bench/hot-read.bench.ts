// The service's hottest read, GET /api/v1/user/me with a signed-in user's token, against a
// Fastify hello-world route on the same machine in the same run: 50 connections for 10 s each,
// alternating between the two (HOT_READ_ROUNDS rounds, 2 by default), and the ratio of their
// requests per second. Both run in child processes of their own; the service is the built one,
// as `npm start` runs it, with its logs at warn.
import { spawn, spawnSync } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import autocannon from 'autocannon';
import { freePort } from './support/service';

const root = resolve(import.meta.dirname, '..');
const CONNECTIONS = 50;
const SECONDS = 10;
const ROUNDS = Math.max(1, Number(process.env.HOT_READ_ROUNDS ?? 2) || 2);

interface Result {
  requests: { total: number };
  latency: { p50: number; p99: number };
  non2xx: number;
  errors: number;
}
const run = autocannon as unknown as (options: object) => Promise<Result>;

const HELLO_WORLD = `
import Fastify from 'fastify';
const app = Fastify({ logger: false });
app.get('/', async () => ({ hello: 'world' }));
await app.listen({ port: Number(process.env.PORT), host: '127.0.0.1' });
`;

async function answering(url: string, headers: Record<string, string> = {}): Promise<void> {
  for (let i = 0; i < 600; i++) {
    try {
      if ((await fetch(url, { headers })).status < 500) return;
    } catch {
      // not listening yet
    }
    await new Promise((r) => setTimeout(r, 50));
  }
  throw new Error(`${url} did not answer`);
}

const build = spawnSync(process.execPath, [join(root, 'server', 'scripts', 'build.mjs')], { stdio: 'inherit' });
if (build.status !== 0) throw new Error('the service did not build');

const dataDir = mkdtempSync(join(tmpdir(), 'morvane-hot-read-'));
const [servicePort, helloPort] = await Promise.all([freePort(), freePort()]);
const service = spawn(process.execPath, [join(root, 'server', 'dist', 'main.js')], {
  cwd: root,
  stdio: ['ignore', 'ignore', 'inherit'],
  env: { ...process.env, PORT: String(servicePort), HOST: '127.0.0.1', DATA_DIR: dataDir, LOG_LEVEL: 'warn' },
});
const hello = spawn(process.execPath, ['--input-type=module', '-e', HELLO_WORLD], { cwd: join(root, 'server'), stdio: ['ignore', 'ignore', 'inherit'], env: { ...process.env, PORT: String(helloPort) } });
const exited = [service, hello].map((child) => new Promise<void>((done) => child.once('exit', () => done())));

try {
  const serviceBase = `http://127.0.0.1:${servicePort}`;
  const helloUrl = `http://127.0.0.1:${helloPort}/`;
  await Promise.all([answering(`${serviceBase}/api/v1/stocks/search?kw=600`), answering(helloUrl)]);
  const login = await fetch(`${serviceBase}/api/v1/auth/login`, { method: 'POST', headers: { 'content-type': 'application/json' }, body: JSON.stringify({ code: 'hot-read-bench', provider: 'app' }) });
  const token = ((await login.json()) as { data: { accessToken: string } }).data.accessToken;
  const me = { url: `${serviceBase}/api/v1/user/me`, headers: { authorization: `Bearer ${token}` } };
  const measure = async (name: string, options: { url: string; headers?: Record<string, string> }): Promise<number> => {
    const started = performance.now();
    const result = await run({ ...options, connections: CONNECTIONS, duration: SECONDS });
    const perSecond = result.requests.total / ((performance.now() - started) / 1000);
    console.log(`${name}: ${perSecond.toFixed(0)} requests/s, p50 ${result.latency.p50} ms, p99 ${result.latency.p99} ms, ${result.non2xx} non-2xx, ${result.errors} errors`);
    return perSecond;
  };
  // Warmed up once each, then measured in turns, the order swapped each round.
  await run({ ...me, connections: CONNECTIONS, duration: 2 });
  await run({ url: helloUrl, connections: CONNECTIONS, duration: 2 });
  const ratios: number[] = [];
  for (let round = 0; round < ROUNDS; round++) {
    let meRate = 0;
    let helloRate = 0;
    if (round % 2 === 0) {
      meRate = await measure('GET /api/v1/user/me', me);
      helloRate = await measure('hello world', { url: helloUrl });
    } else {
      helloRate = await measure('hello world', { url: helloUrl });
      meRate = await measure('GET /api/v1/user/me', me);
    }
    ratios.push(meRate / helloRate);
    console.log(`round ${round + 1}: /user/me at ${(meRate / helloRate).toFixed(2)} × the hello-world route (target ≥ 0.5 ×)`);
  }
  const sorted = [...ratios].sort((a, b) => a - b);
  console.log(`ratio, median of ${ROUNDS} rounds: ${sorted[Math.floor(sorted.length / 2)].toFixed(2)} ×`);
} finally {
  service.kill('SIGTERM');
  hello.kill('SIGTERM');
  await Promise.all(exited);
  rmSync(dataDir, { recursive: true, force: true });
}
