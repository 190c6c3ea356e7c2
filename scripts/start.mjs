// `npm start`: build the app and the service when their sources are newer than the last build,
// then run the built service in this process (no wrapper stays behind it); it serves the built app
// at / and the API at /api/v1. A SIGTERM to this process (or to npm, which passes it on) reaches
// the service itself, which closes gracefully and exits 0.
import { spawnSync } from 'node:child_process';
import { existsSync, readdirSync, statSync } from 'node:fs';
import { join, dirname } from 'node:path';
import { fileURLToPath, pathToFileURL } from 'node:url';

const root = join(dirname(fileURLToPath(import.meta.url)), '..');
const appDir = join(root, 'app');
const builtIndex = join(appDir, 'dist', 'index.html');
const serverDir = join(root, 'server');
const builtServer = join(serverDir, 'dist', 'main.js');

/**
 * A directory's own time counts too, so deleting or renaming an entry, which leaves no newer file
 * behind, still reads as a change.
 */
function newestMtime(path) {
  const st = statSync(path);
  if (!st.isDirectory()) return st.mtimeMs;
  let newest = st.mtimeMs;
  for (const entry of readdirSync(path)) newest = Math.max(newest, newestMtime(join(path, entry)));
  return newest;
}

function needsBuild(built, sources) {
  if (!existsSync(built)) return true;
  const newestSource = Math.max(...sources.filter((p) => existsSync(p)).map(newestMtime));
  return newestSource > statSync(built).mtimeMs;
}

const appSources = ['src', 'index.html', 'vite.config.ts', 'public', '../core/src'].map((p) => join(appDir, p));
const serverSources = [join(serverDir, 'src'), join(serverDir, 'package.json'), join(root, 'core', 'src'), join(serverDir, 'scripts', 'build.mjs')];

if (process.env.SKIP_APP_BUILD !== '1' && needsBuild(builtIndex, appSources)) {
  console.log('Building the app…');
  const build = spawnSync('npm', ['run', 'build', '-w', 'app'], { cwd: root, stdio: 'inherit' });
  if (build.status !== 0) process.exit(build.status ?? 1);
}

if (needsBuild(builtServer, serverSources)) {
  console.log('Building the service…');
  const build = spawnSync(process.execPath, [join(serverDir, 'scripts', 'build.mjs')], { cwd: root, stdio: 'inherit' });
  if (build.status !== 0) process.exit(build.status ?? 1);
}

process.env.STATIC_DIR ??= join(appDir, 'dist');
await import(pathToFileURL(builtServer).href);
