// The service's hottest read, GET /api/v1/user/me with a signed-in user's token, against a
// Fastify hello-world route on the same machine in the same run: 50 connections for 10 s each,
// alternating between the two (HOT_READ_ROUNDS rounds, 2 by default), and the ratio of their
// requests per second. Both run in child processes of their own; the service is the built one,
// as `npm start` runs it, with its logs at warn.
//
// HOT_READ_AGAINST=<another checkout> also loads that checkout's built service (server/dist, built
// there first when it has the build script) in the same rounds, for before-and-after ratios that
// share the machine's load at the time. The other checkout needs its packages installed (a
// node_modules link to this one's will do).
import { spawn, spawnSync } from 'node:child_process';
import { existsSync, mkdtempSync, rmSync } from 'node:fs';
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

function built(checkout: string): void {
  const script = join(checkout, 'server', 'scripts', 'build.mjs');
  if (!existsSync(script)) return;
  if (spawnSync(process.execPath, [script], { cwd: checkout, stdio: 'inherit' }).status !== 0) throw new Error(`the service in ${checkout} did not build`);
}

interface Side {
  name: string;
  base: string;
  dataDir: string;
}

const against = process.env.HOT_READ_AGAINST ? resolve(process.env.HOT_READ_AGAINST) : null;
const checkouts = [{ name: 'this checkout', checkout: root }, ...(against ? [{ name: 'against', checkout: against }] : [])];
for (const { checkout } of checkouts) built(checkout);

const children: ReturnType<typeof spawn>[] = [];
const sides: Side[] = [];
for (const { name, checkout } of checkouts) {
  const dataDir = mkdtempSync(join(tmpdir(), 'morvane-hot-read-'));
  const port = await freePort();
  children.push(
    spawn(process.execPath, [join(checkout, 'server', 'dist', 'main.js')], {
      cwd: checkout,
      stdio: ['ignore', 'ignore', 'inherit'],
      env: { ...process.env, PORT: String(port), HOST: '127.0.0.1', DATA_DIR: dataDir, LOG_LEVEL: 'warn' },
    }),
  );
  sides.push({ name, base: `http://127.0.0.1:${port}`, dataDir });
}
const helloPort = await freePort();
children.push(spawn(process.execPath, ['--input-type=module', '-e', HELLO_WORLD], { cwd: join(root, 'server'), stdio: ['ignore', 'ignore', 'inherit'], env: { ...process.env, PORT: String(helloPort) } }));
const exited = children.map((child) => new Promise<void>((done) => child.once('exit', () => done())));

try {
  const helloUrl = `http://127.0.0.1:${helloPort}/`;
  await Promise.all([...sides.map((side) => answering(`${side.base}/api/v1/stocks/search?kw=600`)), answering(helloUrl)]);
  const targets = new Map<string, { url: string; headers?: Record<string, string> }>();
  for (const side of sides) {
    const login = await fetch(`${side.base}/api/v1/auth/login`, { method: 'POST', headers: { 'content-type': 'application/json' }, body: JSON.stringify({ code: 'hot-read-bench', provider: 'app' }) });
    const token = ((await login.json()) as { data: { accessToken: string } }).data.accessToken;
    targets.set(side.name, { url: `${side.base}/api/v1/user/me`, headers: { authorization: `Bearer ${token}` } });
  }
  targets.set('hello world', { url: helloUrl });
  const measure = async (name: string, options: { url: string; headers?: Record<string, string> }): Promise<number> => {
    const started = performance.now();
    const result = await run({ ...options, connections: CONNECTIONS, duration: SECONDS });
    const perSecond = result.requests.total / ((performance.now() - started) / 1000);
    const label = name === 'hello world' ? name : `GET /api/v1/user/me (${name})`;
    console.log(`${label}: ${perSecond.toFixed(0)} requests/s, p50 ${result.latency.p50} ms, p99 ${result.latency.p99} ms, ${result.non2xx} non-2xx, ${result.errors} errors`);
    return perSecond;
  };
  // Warmed up once each, then measured in turns, the order reversed each round.
  for (const options of targets.values()) await run({ ...options, connections: CONNECTIONS, duration: 2 });
  const ratios = new Map<string, number[]>(sides.map((side) => [side.name, []]));
  for (let round = 0; round < ROUNDS; round++) {
    const order = round % 2 === 0 ? [...targets.keys()] : [...targets.keys()].reverse();
    const rates = new Map<string, number>();
    for (const name of order) rates.set(name, await measure(name, targets.get(name)!));
    const hello = rates.get('hello world')!;
    for (const side of sides) {
      const ratio = rates.get(side.name)! / hello;
      ratios.get(side.name)!.push(ratio);
      console.log(`round ${round + 1}: /user/me (${side.name}) at ${ratio.toFixed(2)} × the hello-world route (target ≥ 0.5 ×)`);
    }
  }
  for (const [name, list] of ratios) {
    const sorted = [...list].sort((a, b) => a - b);
    console.log(`ratio (${name}), median of ${ROUNDS} rounds: ${sorted[Math.floor(sorted.length / 2)].toFixed(2)} ×`);
  }
} finally {
  for (const child of children) child.kill('SIGTERM');
  await Promise.all(exited);
  for (const side of sides) rmSync(side.dataDir, { recursive: true, force: true });
}
