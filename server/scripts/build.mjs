// Builds the service to plain JavaScript in server/dist: the service itself (main.js) and one
// bundle per thread it starts (cpu-worker.js, sqlite-writer.js, sqlite-checkpoint.js), each with
// only the modules its thread runs. The core is bundled in; the installed packages are not (native
// addons, and packages that read their own files), so they load from node_modules as they would
// under tsx.
import { build } from 'esbuild';
import { readFileSync } from 'node:fs';
import { join } from 'node:path';

const server = join(import.meta.dirname, '..');
const serverOutDir = join(server, 'dist');

const { dependencies } = JSON.parse(readFileSync(join(server, 'package.json'), 'utf8'));
const external = Object.keys(dependencies)
  .filter((name) => name !== '@morvane/core')
  .flatMap((name) => [name, `${name}/*`]);

// The folder is not emptied first: a service already running from it starts its threads from
// these files later.
await build({
  entryPoints: {
    main: join(server, 'src', 'main.ts'),
    'cpu-worker': join(server, 'src', 'workers', 'tasks.ts'),
    'sqlite-writer': join(server, 'src', 'db', 'sqlite', 'writerThread.ts'),
    'sqlite-checkpoint': join(server, 'src', 'db', 'sqlite', 'checkpointThread.ts'),
  },
  outdir: serverOutDir,
  bundle: true,
  platform: 'node',
  format: 'esm',
  target: 'node20',
  external,
  // Error and class names show in logs and replies as they are written.
  keepNames: true,
  sourcemap: true,
  logLevel: 'warning',
});
