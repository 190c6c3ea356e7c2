#!/usr/bin/env node
// A throw-away PostgreSQL cluster for tests and benchmarks: a temporary folder, a free port on
// 127.0.0.1, trust authentication for the one local user. PostgreSQL refuses to run as root, so
// under root the server runs as `nobody` in a folder that user owns.
//
//   node scripts/pg-cluster.mjs start   prints the folder and the URL, leaves the cluster running
//   node scripts/pg-cluster.mjs stop DIR stops the cluster of that folder and removes it
//
// Other scripts import `startCluster` and call `stop()` on what it returns.
import { execFileSync, spawnSync } from 'node:child_process';
import { chmodSync, chownSync, existsSync, mkdtempSync, readdirSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { createServer } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { pathToFileURL } from 'node:url';

const ROLE = 'morvane';
const PORT_FILE = 'port';

/** The folder of Debian's PostgreSQL binaries (the newest version), or null when none is installed. */
export function findPostgresBin() {
  if (process.env.PG_BIN) return existsSync(join(process.env.PG_BIN, 'initdb')) ? process.env.PG_BIN : null;
  const root = '/usr/lib/postgresql';
  if (!existsSync(root)) return null;
  const versions = readdirSync(root)
    .filter((v) => existsSync(join(root, v, 'bin', 'initdb')))
    .sort((a, b) => Number(b) - Number(a));
  return versions.length > 0 ? join(root, versions[0], 'bin') : null;
}

function freePort() {
  return new Promise((resolve, reject) => {
    const server = createServer();
    server.once('error', reject);
    server.listen(0, '127.0.0.1', () => {
      const { port } = server.address();
      server.close(() => resolve(port));
    });
  });
}

/** Root runs the server as `nobody`; anyone else runs it as themselves. */
function serverUser() {
  if (process.getuid?.() !== 0) return null;
  const uid = Number(execFileSync('id', ['-u', 'nobody'], { encoding: 'utf8' }).trim());
  const gid = Number(execFileSync('id', ['-g', 'nobody'], { encoding: 'utf8' }).trim());
  return { uid, gid };
}

function run(bin, args, user, dir) {
  const result = spawnSync(bin, args, {
    encoding: 'utf8',
    cwd: dir,
    env: { ...process.env, LC_ALL: 'C.UTF-8', LANG: 'C.UTF-8', HOME: dir },
    ...(user ?? {}),
  });
  if (result.status !== 0) {
    throw new Error(`${bin} ${args.join(' ')} failed (${result.status ?? result.signal}): ${result.stderr || result.stdout}`);
  }
  return result.stdout;
}

function ownTree(path, user) {
  if (!user) return;
  chownSync(path, user.uid, user.gid);
  for (const entry of readdirSync(path, { withFileTypes: true })) {
    const full = join(path, entry.name);
    if (entry.isDirectory()) ownTree(full, user);
    else chownSync(full, user.uid, user.gid);
  }
}

function urlFor(port) {
  return `postgres://${ROLE}@127.0.0.1:${port}/postgres`;
}

/**
 * Starts a cluster and resolves to `{ url, dir, stop }`. `url` names the `postgres` database as the
 * superuser `morvane`, without a password; the server listens on 127.0.0.1 only.
 */
export async function startCluster(options = {}) {
  const bin = findPostgresBin();
  if (!bin) throw new Error('no PostgreSQL binaries found (install Debian\'s postgresql, or set PG_BIN)');
  const user = serverUser();
  const dir = mkdtempSync(join(options.parent ?? tmpdir(), 'morvane-pg-'));
  chmodSync(dir, 0o700);
  ownTree(dir, user);
  const data = join(dir, 'data');
  try {
    run(join(bin, 'initdb'), ['-D', data, '-U', ROLE, '--auth=trust', '--encoding=UTF8', '--no-sync', '--no-instructions'], user, dir);
    const port = await freePort();
    // Tuned for a disposable test server: no durability, room for many test schemas and connections.
    const settings = [
      `port = ${port}`,
      "listen_addresses = '127.0.0.1'",
      `unix_socket_directories = '${dir}'`,
      'max_connections = 400',
      'shared_buffers = 128MB',
      'fsync = off',
      'synchronous_commit = off',
      'full_page_writes = off',
      'max_locks_per_transaction = 256',
    ].join('\n');
    writeFileSync(join(data, 'postgresql.auto.conf'), `${settings}\n`);
    writeFileSync(join(dir, PORT_FILE), String(port));
    ownTree(dir, user);
    run(join(bin, 'pg_ctl'), ['-D', data, '-l', join(dir, 'server.log'), '-w', '-t', '60', 'start'], user, dir);
    const url = urlFor(port);
    return { url, dir, stop: () => stopCluster(dir) };
  } catch (error) {
    rmSync(dir, { recursive: true, force: true });
    throw error;
  }
}

/** Stops the cluster in `dir` (fast shutdown) and removes the folder. */
export function stopCluster(dir) {
  const bin = findPostgresBin();
  const data = join(dir, 'data');
  if (bin && existsSync(join(data, 'postmaster.pid'))) {
    try {
      run(join(bin, 'pg_ctl'), ['-D', data, '-m', 'fast', '-w', 'stop'], serverUser(), dir);
    } catch (error) {
      process.stderr.write(`${error.message}\n`);
    }
  }
  rmSync(dir, { recursive: true, force: true });
}

async function main() {
  const [command, dir] = process.argv.slice(2);
  if (command === 'start') {
    const cluster = await startCluster();
    process.stdout.write(`PG_CLUSTER_DIR=${cluster.dir}\nDATABASE_URL=${cluster.url}\n`);
  } else if (command === 'stop' && dir) {
    stopCluster(dir);
  } else if (command === 'url' && dir) {
    process.stdout.write(`${urlFor(Number(readFileSync(join(dir, PORT_FILE), 'utf8')))}\n`);
  } else {
    process.stderr.write('usage: pg-cluster.mjs start | stop DIR | url DIR\n');
    process.exitCode = 2;
  }
}

if (import.meta.url === pathToFileURL(process.argv[1] ?? '').href) {
  main().catch((error) => {
    process.stderr.write(`${error.message}\n`);
    process.exitCode = 1;
  });
}
