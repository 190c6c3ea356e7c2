// The README's load balancer, run: nginx with deploy/nginx.conf in front of two instances started
// with `npm start` (the built service) over one PostgreSQL database, a training session and PK
// battles through it, and a rolling restart of one instance in the middle of a battle, whose
// SIGTERM goes to npm as a process manager would send it.
import { execFileSync, spawn, spawnSync, type ChildProcess } from 'node:child_process';
import { chownSync, existsSync, mkdirSync, mkdtempSync, readFileSync, readdirSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Candle } from '@morvane/core';
import { freshCredential, type SignedIn } from '../helper';
import { Battle, Channel, Client, swing } from '../pk/client';
import { createTestDatabase, testPostgresUrl } from '../pg/testDatabase';
import { playWith, swingTrader, type CreatedSession, type StepSender } from '../train/play';
import { freePort } from '../freePort';
import { startService, stopService, type ServiceProcess } from './serviceProcess';

/**
 * Setup makes one database, starts two service processes on free ports and puts nginx before them;
 * both tests then send their requests to nginx's address and share that setup. Which instance took
 * a request is read from the instances' own output, by counting logged URLs, since the replies are
 * not asked about it. The second test stops one instance and puts its replacement in the same slot
 * of the shared array, so the teardown stops whichever process is there. Lines noted along the way
 * are printed after the last test.
 */
const ROOT = join(__dirname, '..', '..', '..');
const CONFIG = join(ROOT, 'deploy', 'nginx.conf');

/**
 * Fixed paths come first because an ordinary user's PATH often lacks the sbin folders. The
 * fallback goes through sh because `command -v` is a shell builtin, not a program to spawn. Null
 * means nginx was found neither way.
 */
function findNginx(): string | null {
  for (const path of ['/usr/sbin/nginx', '/usr/local/sbin/nginx', '/usr/local/nginx/sbin/nginx']) if (existsSync(path)) return path;
  const found = spawnSync('sh', ['-c', 'command -v nginx'], { encoding: 'utf8' });
  return found.status === 0 && found.stdout.trim() ? found.stdout.trim() : null;
}

const nginxBin = findNginx();
const postgres = testPostgresUrl();
// Speaks up only when PostgreSQL is configured and nginx alone is missing; without a PostgreSQL
// URL the suite is skipped with no message from here.
if (postgres && !nginxBin) {
  console.log('nginx: SKIPPED: the load-balancer test needs nginx (apt-get install -y nginx), which is not installed');
}

/** What the test did, printed at the end. */
const report: string[] = [];
const note = (line: string) => {
  report.push(line);
};

/** deploy/nginx.conf with the instances' ports and the listening port filled in; each must be there once. */
function filledConfig(listen: number, upstreams: [number, number]): string {
  let text = readFileSync(CONFIG, 'utf8');
  const swaps: [string, string][] = [
    ['server 127.0.0.1:8081;', `server 127.0.0.1:${upstreams[0]};`],
    ['server 127.0.0.1:8082;', `server 127.0.0.1:${upstreams[1]};`],
    ['listen 80;', `listen 127.0.0.1:${listen};`],
  ];
  for (const [from, to] of swaps) {
    // Splitting gives one piece more than there are matches: 1 piece for none, 2 for one, 3 for
    // two. Only 2 passes, because replace with a string changes just the first match, and a missed
    // swap would leave nginx on the ports written in the deployed file.
    if (text.split(from).length !== 2) throw new Error(`${CONFIG} no longer has "${from}" once`);
    text = text.replace(from, to);
  }
  return text;
}

/** nginx as its own unprivileged process, every path of it in `dir`. */
async function startNginx(bin: string, dir: string, listen: number, upstreams: [number, number]): Promise<ChildProcess> {
  // nginx does not create the parent folders of its log and temp paths, so these must exist before
  // it starts.
  for (const sub of ['logs', 'temp']) mkdirSync(join(dir, sub), { recursive: true });
  writeFileSync(join(dir, 'morvane.conf'), filledConfig(listen, upstreams));
  // Without these directives nginx falls back to the temp folders it was compiled with, which an
  // unprivileged process may be unable to create or write.
  const temp = (name: string) => `${name}_temp_path ${join(dir, 'temp', name)};`;
  // The deployed file is included inside the http block, so it can hold only what nginx allows
  // there; process-wide settings such as the pid file and events are supplied by this wrapper.
  writeFileSync(
    join(dir, 'nginx.conf'),
    [
      'worker_processes 1;',
      `pid ${join(dir, 'nginx.pid')};`,
      `error_log ${join(dir, 'logs', 'error.log')} warn;`,
      'events { worker_connections 1024; }',
      'http {',
      `  access_log ${join(dir, 'logs', 'access.log')};`,
      ...['client_body', 'proxy', 'fastcgi', 'uwsgi', 'scgi'].map((name) => `  ${temp(name)}`),
      `  include ${join(dir, 'morvane.conf')};`,
      '}',
      '',
    ].join('\n'),
  );
  // Under root (CI), nginx runs as nobody, as the PostgreSQL cluster does.
  const asNobody =
    process.getuid?.() === 0
      ? { uid: Number(execFileSync('id', ['-u', 'nobody'], { encoding: 'utf8' })), gid: Number(execFileSync('id', ['-g', 'nobody'], { encoding: 'utf8' })) }
      : null;
  // Ownership changes after both config files and the folders are written, so that the walk
  // reaches all of them. A file added to the folder after this point would still belong to root.
  if (asNobody) {
    const own = (path: string) => {
      chownSync(path, asNobody.uid, asNobody.gid);
      for (const entry of readdirSync(path, { withFileTypes: true })) {
        if (entry.isDirectory()) own(join(path, entry.name));
        else chownSync(join(path, entry.name), asNobody.uid, asNobody.gid);
      }
    };
    own(dir);
  }
  // -e names the error log for the time before the config is read, when nginx would otherwise open
  // its compiled-in one. With the daemon off, nginx stays in the foreground, so the child's exit
  // code and the signals sent to it concern nginx itself.
  const args = ['-p', dir, '-e', join(dir, 'logs', 'error.log'), '-c', join(dir, 'nginx.conf'), '-g', 'daemon off;'];
  const child = spawn(bin, args, { stdio: ['ignore', 'pipe', 'pipe'], ...(asNobody ?? {}) });
  let text = '';
  child.stderr?.on('data', (chunk: Buffer) => (text += chunk.toString()));
  const end = Date.now() + 15_000;
  while (Date.now() < end) {
    // Checked before each request, so that a rejected config fails at once with nginx's stderr
    // instead of using up the 15 seconds.
    if (child.exitCode !== null) throw new Error(`nginx exited (${child.exitCode}): ${text}`);
    try {
      if ((await fetch(`http://127.0.0.1:${listen}/healthz`)).status === 200) return child;
    } catch {
      // not listening yet
    }
    await new Promise((r) => setTimeout(r, 50));
  }
  // The caller never receives this child when startup fails, so the teardown could not stop it; it
  // has to be killed here.
  child.kill('SIGKILL');
  throw new Error(`nginx did not start: ${text}`);
}

async function signIn(url: string): Promise<SignedIn> {
  const response = await fetch(`${url}/api/v1/auth/login`, { method: 'POST', headers: { 'content-type': 'application/json' }, body: JSON.stringify({ code: freshCredential(), provider: 'app' }) });
  const body = (await response.json()) as { code: number; data: SignedIn };
  // The reply body carries a code of its own, apart from the HTTP status, and 0 is the one taken
  // as success.
  if (body.code !== 0) throw new Error(`sign-in answered ${response.status}`);
  return body.data;
}

/** How many PK channel connections of the room an instance's log shows it took. */
function socketsOf(service: ServiceProcess, roomId: string): number {
  // Counts connections taken since the process started, not those open now: closing a socket does
  // not lower the number, and a restarted instance begins again at 0. The text must match the
  // log's form exactly, with the query string already redacted.
  return service.output().split(`"url":"/api/v1/pk/ws/${roomId}?[redacted]"`).length - 1;
}

/**
 * The condition is tried at least once, and the deadline is looked at only between tries, so a
 * slow test can overrun it. An error thrown by the test itself ends the wait instead of counting
 * as "not yet".
 */
const until = async (test: () => boolean | Promise<boolean>, what: string, timeoutMs = 15_000) => {
  const end = Date.now() + timeoutMs;
  while (!(await test())) {
    if (Date.now() > end) throw new Error(`timed out waiting for ${what}`);
    await new Promise((r) => setTimeout(r, 25));
  }
};

describe.skipIf(!postgres || !nginxBin)('the README\'s nginx in front of two instances', { timeout: 240_000 }, () => {
  let dir = '';
  let nginxDir = '';
  let nginx: ChildProcess | null = null;
  let front = '';
  let databaseUrl = '';
  // Index 0 is A and index 1 is B, here and in ports; the tests pass these indexes around as the
  // instance's identity.
  const instances: ServiceProcess[] = [];
  const ports: [number, number] = [0, 0];
  // A function, because the folder and database URL are empty until setup has run. Both instances
  // and the later restart get the same values, which override the defaults in startService. The PK
  // limits are raised since one player may open up to ten rooms in quick succession.
  const env = () => ({ DATABASE_URL: databaseUrl, DATA_DIR: join(dir, 'shared'), TRUST_PROXY: 'true', RATE_LIMIT_PK_CREATE: '1000', RATE_LIMIT_PK_JOIN: '1000' });

  beforeAll(async () => {
    dir = mkdtempSync(join(tmpdir(), 'morvane-nginx-'));
    // Built once here, so that the instances' `npm start` find the build up to date rather than
    // both building it at once.
    const build = spawnSync(process.execPath, [join(ROOT, 'server', 'scripts', 'build.mjs')], { cwd: ROOT, encoding: 'utf8' });
    if (build.status !== 0) throw new Error(`the service's build failed: ${build.stderr}`);
    databaseUrl = (await createTestDatabase(dir)).url;
    ports[0] = await freePort();
    ports[1] = await freePort();
    // Promise.all keeps the order of ports, so instances[0] listens on ports[0]. Each start
    // resolves only after /readyz answered 200, so nginx comes up with both instances ready.
    instances.push(...(await Promise.all(ports.map((port) => startService(env(), { npmStart: true, port })))));
    const listen = await freePort();
    // A folder of its own, which nginx's user (nobody, under root) can enter.
    nginxDir = mkdtempSync(join(tmpdir(), 'morvane-nginx-proxy-'));
    nginx = await startNginx(nginxBin as string, nginxDir, listen, ports);
    front = `http://127.0.0.1:${listen}`;
    // nginx prints its version to stderr, not stdout.
    note(`${spawnSync(nginxBin as string, ['-v'], { encoding: 'utf8' }).stderr.trim()} with deploy/nginx.conf on ${front}, instances A on :${ports[0]} and B on :${ports[1]} (npm start, one PostgreSQL database)`);
  }, 180_000);

  afterAll(async () => {
    // Setup may have failed part way, so each value here can still be at its initial null, empty
    // string or empty array; the guards below let the teardown run regardless.
    nginx?.kill('SIGTERM');
    // What nginx met on its way to the instances (a refused connection is a retry elsewhere).
    const errors = nginxDir ? join(nginxDir, 'logs', 'error.log') : '';
    if (errors && existsSync(errors)) {
      // Keeps lines of level warn and above, and cuts the first two words, the date and time, from
      // each.
      for (const line of readFileSync(errors, 'utf8').split('\n').filter((l) => /\[(error|warn|crit|alert|emerg)\]/.test(l))) note(`nginx: ${line.replace(/^\S+ \S+ /, '')}`);
    }
    // The processes must have exited before their data folder is removed. An instance that has
    // already exited is not signalled again, and its settled exit promise returns at once.
    await Promise.all(instances.map((i) => stopService(i)));
    for (const folder of [dir, nginxDir]) if (folder) rmSync(folder, { recursive: true, force: true });
    if (report.length > 0) console.log(['load balancer:', ...report.map((line) => `  ${line}`)].join('\n'));
  });

  it('carries a training session from creation to its settlement over both instances', async () => {
    const user = await signIn(front);
    const headers = { authorization: `Bearer ${user.accessToken}`, 'content-type': 'application/json' };
    // Typing data as never lets each caller cast it to the type it expects, without a detour
    // through unknown.
    const post = async (path: string, body: unknown) => {
      const response = await fetch(`${front}/api/v1${path}`, { method: 'POST', headers, body: JSON.stringify(body) });
      return { status: response.status, body: (await response.json()) as { code: number; msg: string; data: never } };
    };
    // Remembers how long each instance's output is now, so that the count of steps below looks
    // only at text written after this point.
    const marks = instances.map((i) => i.output().length);
    const created = await post('/train/sessions', { mode: 'random', config: { candleCount: 80 } });
    expect(created.body.code, created.body.msg).toBe(0);
    const session = created.body.data as CreatedSession;
    const send: StepSender = (id, step) => post(`/train/sessions/${id}/step`, step);
    const played = await playWith(send, session, swingTrader);
    const finished = await post(`/train/sessions/${session.sessionId}/finish`, { actions: played.actions, durationSec: 30, initialCash: 100000 });
    expect(finished.body.code, finished.body.msg).toBe(0);
    const steps = instances.map((i, at) => i.output().slice(marks[at]).split(`"url":"/api/v1/train/sessions/${session.sessionId}/step"`).length - 1);
    // Round-robin: the steps went to both.
    expect(steps.every((n) => n > 0)).toBe(true);
    note(`training session ${session.sessionId}: created, ${played.posts.length} steps (A took ${steps[0]}, B ${steps[1]}), finished with code 0`);
  });

  it('plays PK battles until the two players\' sockets sit on different instances, and goes on through a rolling restart', async () => {
    const [one, two] = [new Client(front, await signIn(front)), new Client(front, await signIn(front))];
    // As a browser that loaded the app through the proxy names it.
    const origin = { origin: front };
    let battle: { roomId: string; candles: Candle[]; channels: [Channel, Channel]; on: [number, number] } | null = null;
    // Where a socket lands depends on how many requests went before it, so a battle with both on
    // one instance is given up and another is tried, ten at most.
    for (let round = 1; round <= 10 && !battle; round++) {
      const created = (await one.post<{ roomId: string; inviteCode: string; candles: Candle[] }>('/pk/rooms', { timeframe: 'daily' })).data;
      const chOne = await one.connect(created.roomId, origin);
      // Player one's instance has to be known before player two connects. The room is new, so a
      // count of 1 can come only from this socket.
      await until(() => instances.some((i) => socketsOf(i, created.roomId) === 1), 'player one\'s socket in a log');
      const oneAt = socketsOf(instances[0], created.roomId) === 1 ? 0 : 1;
      expect((await two.post('/pk/rooms/join', { inviteCode: created.inviteCode })).code).toBe(0);
      // nginx hands requests to the instances in turn: a look at the room before connecting, in
      // every other battle, moves player two's socket to the other instance's turn.
      if (round % 2 === 0) expect((await two.get(`/pk/rooms/${created.roomId}`)).code).toBe(0);
      const chTwo = await two.connect(created.roomId, origin);
      await until(() => instances.reduce((n, i) => n + socketsOf(i, created.roomId), 0) === 2, 'both sockets in the logs');
      const counts = instances.map((i) => socketsOf(i, created.roomId));
      note(`battle ${round} (${created.roomId}): sockets on A ${counts[0]}, on B ${counts[1]}`);
      // Counts of 1 and 1 are the split wanted; 2 and 0 or 0 and 2 mean a shared instance. With
      // player one on B, oneAt is 1 and on becomes [1, 0].
      if (counts[0] === 1 && counts[1] === 1) {
        battle = { roomId: created.roomId, candles: created.candles, channels: [chOne, chTwo], on: [oneAt, 1 - oneAt] };
      } else {
        await Promise.all([chOne.close(), chTwo.close()]);
        expect((await one.post(`/pk/rooms/${created.roomId}/quit`)).code).toBe(0);
      }
    }
    if (!battle) throw new Error('the two sockets of a battle never landed on different instances');
    const { roomId, channels } = battle;
    const [chOne, chTwo] = channels;
    await chOne.next((f) => f.type === 'presence' && f.userId === two.userId && f.online === true);
    await chTwo.next((f) => f.type === 'presence' && f.userId === one.userId && f.online === true);

    const [bOne, bTwo] = [new Battle(battle.candles, swing), new Battle(battle.candles, swing)];
    // One step for each player, then a wait until player two's latest position shows on the given
    // channel. Player one's progress is not awaited here, but once, after the ten rounds.
    const round = async (from: Channel) => {
      await bOne.play(one, roomId);
      await bTwo.play(two, roomId);
      await from.next((f) => f.type === 'progress' && f.userId === two.userId && f.candleIndex === bTwo.revealed);
    };
    for (let i = 0; i < 10; i++) await round(chOne);
    await chTwo.next((f) => f.type === 'progress' && f.userId === one.userId && f.candleIndex === bOne.revealed);
    note(`battle ${roomId}: 10 steps each, each player's progress reached the other across the instances`);

    // The instance that carries player one's socket is stopped while both players keep stepping.
    const stopped = battle.on[0];
    const survivor = 1 - stopped;
    const name = (at: number) => (at === 0 ? 'A' : 'B');
    // Asked for before the signal is sent, so that the close cannot slip by between the stop and
    // the wait.
    const closed = chOne.closed();
    // Not awaited yet: both players start stepping at once and carry on while the instance shuts
    // down. Each player's own steps stay in sequence, since a step waits for the reply to the one
    // before.
    const stepping = [one, two].map(async (player, at) => {
      const replies: number[] = [];
      for (let i = 0; i < 10; i++) replies.push((await [bOne, bTwo][at].play(player, roomId)).status);
      return replies;
    });
    const exit = await stopService(instances[stopped]);
    // This is the exit code of npm, the process that was spawned. Had a signal ended it, the code
    // would be null and fail here too.
    expect(exit).toBe(0);
    expect(await closed).toBe(4012);
    // No step may be lost to the restart: a single 502 from nginx among the 20 replies would fail
    // the test.
    expect(await Promise.all(stepping)).toEqual([Array(10).fill(200), Array(10).fill(200)]);
    note(`instance ${name(stopped)} stopped with SIGTERM mid-battle: exit ${exit}, player one's socket closed with 4012, the players' 20 steps meanwhile all answered 200`);

    // The app reconnects through the proxy, which takes it to the instance still answering.
    const before = socketsOf(instances[survivor], roomId);
    const again = await one.connect(roomId, origin);
    expect(socketsOf(instances[survivor], roomId)).toBe(before + 1);
    await again.next((f) => f.type === 'presence' && f.userId === two.userId && f.online === true);
    // The battles advance separately, so one player may finish first; a finished one is not played
    // further while the other catches up.
    while (!bOne.finished || !bTwo.finished) {
      if (!bOne.finished) await bOne.play(one, roomId);
      if (!bTwo.finished) await bTwo.play(two, roomId);
    }
    // Player one's first channel is closed by now, so the progress has to arrive on the new one.
    await again.next((f) => f.type === 'progress' && f.userId === two.userId && f.candleIndex === bTwo.revealed);
    const handIns = await Promise.all([
      one.post(`/pk/rooms/${roomId}/finish`, { actions: bOne.actions(), durationSec: 0 }),
      two.post(`/pk/rooms/${roomId}/finish`, { actions: bTwo.actions(), durationSec: 0 }),
    ]);
    expect(handIns.map((h) => h.code)).toEqual([0, 0]);
    const result = await one.get<{ status?: string }>(`/pk/rooms/${roomId}/result`);
    expect(result.code, result.msg).toBe(0);
    note(`battle ${roomId}: player one reconnected through nginx to ${name(survivor)}, both played to the end and handed in (codes 0, 0), result read`);

    // Started again on its port, it takes requests through the proxy once nginx tries it again.
    instances[stopped] = await startService(env(), { npmStart: true, port: ports[stopped] });
    await until(
      async () => {
        // Each try sends a request of its own, as nginx needs traffic to give the instance another
        // turn. The longer limit allows for the time nginx leaves a failed server out, 10 seconds
        // unless configured otherwise.
        await one.get('/user/me');
        return instances[stopped].output().includes('"url":"/api/v1/user/me"');
      },
      `nginx to send requests to ${name(stopped)} again`,
      30_000,
    );
    note(`instance ${name(stopped)} started again on :${ports[stopped]} and takes requests through nginx`);
    await Promise.all([again.close(), chTwo.close()]);
  });
});
