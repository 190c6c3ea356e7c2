// The service's memory as `npm start` leaves it: the resident memory of every process it leaves
// running (npm's own shown apart), at idle after start-up and at the peak of 200 connections that
// create, step through and finish short sessions for 60 s, with the throughput and p99 of that
// load and the time from `npm start` to the first answered request.
//
// MEMORY_BENCH_AGAINST=<another checkout> measures that checkout's `npm start` too, in the same
// run, alternating with this one (MEMORY_BENCH_ROUNDS rounds, 1 by default; the order is swapped
// every round), for before-and-after figures on one machine at one time. The other checkout
// needs its packages installed (a node_modules link to this one's will do).
//
// MEMORY_BENCH_SWEEP=WORKER_THREADS=1,2,4,8,default instead runs this checkout once per value of
// that setting ("default" leaves it out) at 50 and at 200 connections, for sizing the pool
// (WORKER_THREADS) or the history cache (HISTORY_CACHE_MB).
//
// The service of this checkout is asked for its own account of its memory (SIGUSR2: its heap, and
// what each of its caches holds) at idle and at the end of the load; the other
// checkout's is not, since a service without that report would end on the signal.
import { spawn, spawnSync, type ChildProcess } from 'node:child_process';
import { mkdtempSync, readdirSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import autocannon from 'autocannon';
import { freePort } from './support/service';

const root = resolve(import.meta.dirname, '..');
const LOAD_SECONDS = Number(process.env.MEMORY_BENCH_SECONDS ?? 60);
const SWEEP_SECONDS = Number(process.env.MEMORY_BENCH_SWEEP_SECONDS ?? 20);
const IDLE_SECONDS = 5;
const USERS = 200;
// A session of 20 candles shows 10 and is played through the other 10: a creation, ten steps and
// a finish, so that the workers build and settle sessions all the time.
const CANDLES = 20;
const json = { 'content-type': 'application/json' };

interface Result {
  requests: { total: number };
  latency: { p50: number; p99: number };
  non2xx: number;
  errors: number;
  statusCodeStats: Record<string, { count: number }>;
}
const run = autocannon as unknown as (options: object) => Promise<Result>;

interface ProcessInfo {
  pid: number;
  command: string;
  rssMb: number;
  threads: number;
}

function children(): Map<number, number[]> {
  const byParent = new Map<number, number[]>();
  for (const entry of readdirSync('/proc')) {
    if (!/^\d+$/.test(entry)) continue;
    try {
      const stat = readFileSync(`/proc/${entry}/stat`, 'utf8');
      const ppid = Number(stat.slice(stat.lastIndexOf(')') + 2).split(' ')[1]);
      byParent.set(ppid, [...(byParent.get(ppid) ?? []), Number(entry)]);
    } catch {
      // gone meanwhile
    }
  }
  return byParent;
}

/** The process and all its descendants, with their resident memory. */
function tree(pid: number): ProcessInfo[] {
  const byParent = children();
  const out: ProcessInfo[] = [];
  const visit = (p: number): void => {
    try {
      const status = readFileSync(`/proc/${p}/status`, 'utf8');
      const command = readFileSync(`/proc/${p}/cmdline`, 'utf8').split('\0').filter(Boolean).map((part) => part.replace(root, '.')).join(' ');
      out.push({ pid: p, command, rssMb: Number(/VmRSS:\s+(\d+)/.exec(status)?.[1] ?? 0) / 1024, threads: Number(/Threads:\s+(\d+)/.exec(status)?.[1] ?? 0) });
    } catch {
      return;
    }
    for (const child of byParent.get(p) ?? []) visit(child);
  };
  visit(pid);
  return out;
}

/** The service's own account of its memory: the process under npm that runs the service asked for it. */
async function report(started: Started): Promise<string> {
  const service = tree(started.npm.pid!).find((p) => p.pid !== started.npm.pid && /start\.mjs|main\.(js|ts)/.test(p.command));
  if (!service) return 'no service process';
  const before = started.reports.length;
  process.kill(service.pid, 'SIGUSR2');
  for (let i = 0; i < 50 && started.reports.length === before; i++) await new Promise((r) => setTimeout(r, 20));
  const line = started.reports.at(-1);
  if (!line || started.reports.length === before) return 'no report';
  const { memoryMib, workerThreads } = JSON.parse(line) as { memoryMib: Record<string, number>; workerThreads: number };
  return `heap ${memoryMib.heapUsed} MiB, array buffers ${memoryMib.arrayBuffers} MiB, caches: synthetic histories ${memoryMib.historyCache} MiB, imported histories ${memoryMib.realHistoryCache ?? '?'} MiB, token lookups ${memoryMib.tokenCache ?? '?'} MiB; ${workerThreads} worker threads`;
}

const serviceMb = (processes: ProcessInfo[], npmPid: number): number => processes.filter((p) => p.pid !== npmPid).reduce((sum, p) => sum + p.rssMb, 0);

interface Started {
  npm: ChildProcess;
  /** the service's memory reports so far */
  reports: string[];
  base: string;
  startupMs: number;
  dataDir: string;
}

async function startNpm(checkout: string, env: Record<string, string>): Promise<Started> {
  const port = await freePort();
  const dataDir = mkdtempSync(join(tmpdir(), 'morvane-memory-'));
  const base = `http://127.0.0.1:${port}`;
  const started = performance.now();
  // A process group of its own, so that stopping it reaches every process it started.
  const npm = spawn('npm', ['start'], {
    cwd: checkout,
    detached: true,
    stdio: ['ignore', 'pipe', 'inherit'],
    env: {
      ...process.env,
      PORT: String(port),
      HOST: '127.0.0.1',
      DATA_DIR: dataDir,
      LOG_LEVEL: 'warn',
      SKIP_APP_BUILD: '1',
      STATIC_DIR: join(root, 'app', 'dist'),
      RATE_LIMIT_LOGIN: '100000',
      RATE_LIMIT_SESSION_CREATE: '100000000',
      ...env,
    },
  });
  const reports: string[] = [];
  let pending = '';
  npm.stdout!.on('data', (chunk: Buffer) => {
    const lines = (pending + chunk.toString()).split('\n');
    pending = lines.pop() ?? '';
    for (const l of lines) if (l.includes('"msg":"memory"')) reports.push(l);
  });
  for (;;) {
    if (npm.exitCode !== null) throw new Error(`npm start in ${checkout} exited with ${npm.exitCode}`);
    try {
      const response = await fetch(`${base}/api/v1/stocks/search?kw=600`);
      if (response.status < 500) break;
    } catch {
      // not listening yet
    }
    await new Promise((r) => setTimeout(r, 10));
  }
  return { npm, reports, base, startupMs: performance.now() - started, dataDir };
}

/** Stops the whole group; the processes still there a moment after npm ended are returned. */
async function stopNpm({ npm, dataDir }: Started): Promise<ProcessInfo[]> {
  const pids = tree(npm.pid!).map((p) => p.pid);
  const exited = new Promise<void>((done) => (npm.exitCode !== null ? done() : npm.once('exit', () => done())));
  process.kill(-npm.pid!, 'SIGTERM');
  await exited;
  await new Promise((r) => setTimeout(r, 500));
  const left = pids.flatMap((pid) => {
    try {
      return [{ pid, command: readFileSync(`/proc/${pid}/cmdline`, 'utf8').replaceAll('\0', ' '), rssMb: 0, threads: 0 }];
    } catch {
      return [];
    }
  });
  for (const p of left) process.kill(p.pid, 'SIGKILL');
  rmSync(dataDir, { recursive: true, force: true });
  return left;
}

async function logins(base: string): Promise<string[]> {
  const tokens: string[] = [];
  for (let i = 0; i < USERS; i++) {
    const response = await fetch(`${base}/api/v1/auth/login`, { method: 'POST', headers: json, body: JSON.stringify({ code: `memory-bench-${i}`, provider: 'app' }) });
    const envelope = (await response.json()) as { code: number; msg: string; data: { accessToken: string } };
    if (envelope.code !== 0) throw new Error(`login: ${envelope.msg}`);
    tokens.push(envelope.data.accessToken);
  }
  return tokens;
}

interface Cycle {
  token: string;
  sessionId: string;
  next: number;
}

/**
 * Each connection creates a session, takes a wait on each of its candles and finishes it, over and
 * over; the list of requests is walked in order per connection, its context starting afresh each
 * time round.
 */
function cycleRequests(tokens: string[]): object[] {
  let user = 0;
  const authorised = (context: Cycle) => ({ ...json, authorization: `Bearer ${context.token}` });
  const steps = Array.from({ length: CANDLES / 2 }, () => ({
    method: 'POST',
    setupRequest: (request: object, context: Cycle) => {
      const body = JSON.stringify({ candleIndex: context.next, decision: 'wait', size: 1 });
      context.next += 1;
      return { ...request, path: `/api/v1/train/sessions/${context.sessionId}/step`, headers: authorised(context), body };
    },
  }));
  return [
    {
      method: 'POST',
      path: '/api/v1/train/sessions',
      setupRequest: (request: object, context: Cycle) => {
        context.token = tokens[user++ % tokens.length];
        return { ...request, headers: authorised(context), body: JSON.stringify({ mode: 'random', config: { candleCount: CANDLES }, timeframe: 'daily' }) };
      },
      onResponse: (status: number, body: string, context: Cycle) => {
        if (status !== 200) return;
        const data = (JSON.parse(body) as { data: { sessionId: string; candles: unknown[] } }).data;
        context.sessionId = data.sessionId;
        context.next = data.candles.length;
      },
    },
    ...steps,
    {
      method: 'POST',
      setupRequest: (request: object, context: Cycle) => {
        const actions = Array.from({ length: CANDLES / 2 }, (_, i) => ({ candleIndex: CANDLES / 2 + i, decision: 'wait', size: 1 }));
        return { ...request, path: `/api/v1/train/sessions/${context.sessionId}/finish`, headers: authorised(context), body: JSON.stringify({ actions, durationSec: 60, initialCash: 100000 }) };
      },
    },
  ];
}

interface Load {
  perSecond: number;
  /** the requests answered 2xx, per second */
  donePerSecond: number;
  /** creations and finishes shed under overload (503); the steps and finish of a session whose creation was shed fail too */
  shed: number;
  p99: number;
  non2xx: number;
  peakServiceMb: number;
  peak: ProcessInfo[];
  /** the service's own account of its memory near the end of the load */
  account: string;
}

async function load(started: Started, connections: number, seconds: number, reporting: boolean): Promise<Load> {
  const tokens = await logins(started.base);
  let peak: ProcessInfo[] = [];
  let peakServiceMb = 0;
  const sampler = setInterval(() => {
    const now = tree(started.npm.pid!);
    const mb = serviceMb(now, started.npm.pid!);
    if (mb > peakServiceMb) {
      peakServiceMb = mb;
      peak = now;
    }
  }, 200);
  const t0 = performance.now();
  const loading = run({ url: started.base, connections, duration: seconds, requests: cycleRequests(tokens) });
  // Asked a moment before the load ends, while the caches are at their fullest.
  const account = reporting ? new Promise<string>((done) => setTimeout(() => done(report(started)), (seconds - 1) * 1000)) : Promise.resolve('');
  const result = await loading;
  const elapsed = (performance.now() - t0) / 1000;
  clearInterval(sampler);
  const done = Object.entries(result.statusCodeStats).reduce((sum, [code, { count }]) => sum + (code.startsWith('2') ? count : 0), 0);
  return { perSecond: result.requests.total / elapsed, donePerSecond: done / elapsed, shed: result.statusCodeStats['503']?.count ?? 0, account: await account, p99: result.latency.p99, non2xx: result.non2xx + result.errors, peakServiceMb, peak };
}

const line = (p: ProcessInfo, npmPid: number): string =>
  `    ${p.pid === npmPid ? 'npm (apart)' : 'service    '} ${p.rssMb.toFixed(0).padStart(5)} MiB ${String(p.threads).padStart(3)} threads  ${p.command.slice(0, 90)}`;

interface SideFigures {
  startupMs: number;
  idleMb: number;
  peakMb: number;
  perSecond: number;
  donePerSecond: number;
  p99: number;
  failed: number;
}

async function measure(name: string, checkout: string): Promise<SideFigures> {
  const reporting = checkout === root;
  console.log(`\n${name} (${checkout})`);
  const started = await startNpm(checkout, {});
  const npmPid = started.npm.pid!;
  try {
    await new Promise((r) => setTimeout(r, IDLE_SECONDS * 1000));
    const idle = tree(npmPid);
    console.log(`  first answer ${started.startupMs.toFixed(0)} ms after npm start; idle ${IDLE_SECONDS} s later, ${serviceMb(idle, npmPid).toFixed(0)} MiB in the service's processes:`);
    for (const p of idle) console.log(line(p, npmPid));
    if (reporting) console.log(`  the service's account at idle: ${await report(started)}`);
    const figures = await load(started, 200, LOAD_SECONDS, reporting);
    console.log(`  200 connections for ${LOAD_SECONDS} s: ${figures.perSecond.toFixed(0)} requests/s (${figures.donePerSecond.toFixed(0)} answered 2xx), p99 ${figures.p99} ms, ${figures.non2xx} failed (${figures.shed} shed); peak ${figures.peakServiceMb.toFixed(0)} MiB in the service's processes:`);
    for (const p of figures.peak) console.log(line(p, npmPid));
    if (figures.account) console.log(`  the service's account at the end of the load: ${figures.account}`);
    return { startupMs: started.startupMs, idleMb: serviceMb(idle, npmPid), peakMb: figures.peakServiceMb, perSecond: figures.perSecond, donePerSecond: figures.donePerSecond, p99: figures.p99, failed: figures.non2xx };
  } finally {
    const left = await stopNpm(started);
    if (left.length > 0) console.log(`  LEFT BEHIND after npm ended: ${left.map((p) => `${p.pid} ${p.command}`).join('; ')}`);
  }
}

// This checkout is measured as `npm start` would run it after a build, not including the build.
const build = spawnSync(process.execPath, [join(root, 'server', 'scripts', 'build.mjs')], { stdio: 'inherit' });
if (build.status !== 0) throw new Error('the service did not build');

const sweep = /^([A-Z_]+)=(.+)$/.exec(process.env.MEMORY_BENCH_SWEEP ?? '');
if (sweep) {
  const [, setting, values] = sweep;
  const rows: string[] = [];
  for (const count of values.split(',')) {
    const started = await startNpm(root, count === 'default' ? {} : { [setting]: count });
    try {
      await new Promise((r) => setTimeout(r, 2000));
      const idleMb = serviceMb(tree(started.npm.pid!), started.npm.pid!);
      for (const connections of [50, 200]) {
        const figures = await load(started, connections, SWEEP_SECONDS, true);
        rows.push(`| ${count} | ${connections} | ${figures.perSecond.toFixed(0)} | ${figures.donePerSecond.toFixed(0)} | ${figures.p99} | ${figures.non2xx} (${figures.shed} shed) | ${idleMb.toFixed(0)} | ${figures.peakServiceMb.toFixed(0)} |`);
        console.log(`${rows.at(-1)} ${figures.account}`);
      }
    } finally {
      await stopNpm(started);
    }
  }
  console.log(`\n| ${setting} | connections | requests/s | 2xx/s | p99 ms | failed | idle MiB | peak MiB |\n|---|---:|---:|---:|---:|---:|---:|---:|\n${rows.join('\n')}`);
} else {
  const against = process.env.MEMORY_BENCH_AGAINST;
  const rounds = Math.max(1, Number(process.env.MEMORY_BENCH_ROUNDS ?? 1) || 1);
  const sides = [{ name: 'this checkout', checkout: root }, ...(against ? [{ name: 'against', checkout: resolve(against) }] : [])];
  const results = new Map<string, SideFigures[]>(sides.map((s) => [s.name, []]));
  for (let round = 0; round < rounds; round++) {
    const order = round % 2 === 0 ? [...sides].reverse() : sides;
    for (const side of order) results.get(side.name)!.push(await measure(side.name, side.checkout));
  }
  console.log('\n| | first answer ms | idle MiB | peak MiB | requests/s at 200 | 2xx/s | p99 ms | failed |\n|---|---:|---:|---:|---:|---:|---:|---:|');
  for (const [name, runs] of results) {
    for (const r of runs) console.log(`| ${name} | ${r.startupMs.toFixed(0)} | ${r.idleMb.toFixed(0)} | ${r.peakMb.toFixed(0)} | ${r.perSecond.toFixed(0)} | ${r.donePerSecond.toFixed(0)} | ${r.p99} | ${r.failed} |`);
  }
}
