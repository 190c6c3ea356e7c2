// @vitest-environment node
import { spawnSync } from 'node:child_process';
import { existsSync, mkdtempSync, readdirSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';

const appDir = resolve(import.meta.dirname, '..');
const vite = join(appDir, '..', 'node_modules', '.bin', 'vite');
/**
 * Each folder is added before its build runs, so the cleanup also reaches the folder of a failed
 * build.
 */
const outDirs: string[] = [];

/**
 * Runs the real vite command into a fresh temporary folder, where `--outDir` overrides the
 * config's dist folders. The scripts are joined into one string, so a text is found whichever
 * chunk holds it.
 */
function build(args: string[], env: Record<string, string>): { dir: string; code: string } {
  const dir = mkdtempSync(join(tmpdir(), 'morvane-build-'));
  outDirs.push(dir);
  const result = spawnSync(vite, ['build', ...args, '--outDir', dir, '--emptyOutDir', '--logLevel', 'error'], {
    cwd: appDir,
    env: { ...process.env, ...env },
    encoding: 'utf8',
  });
  // The status is null when the command could not start or was killed, so that throws here too.
  if (result.status !== 0) throw new Error(`vite build failed: ${result.stderr}`);
  const assets = join(dir, 'assets');
  const code = readdirSync(assets)
    .filter((name) => name.endsWith('.js'))
    .map((name) => readFileSync(join(assets, name), 'utf8'))
    .join('\n');
  return { dir, code };
}

let production: { dir: string; code: string };
let test: { dir: string; code: string };

// spawnSync blocks, so the builds run one after the other and share the 120 seconds.
beforeAll(() => {
  // A shell with a development NODE_ENV, as `NODE_ENV=development npm start` has.
  production = build([], { NODE_ENV: 'development' });
  test = build(['--mode', 'test'], { NODE_ENV: 'development' });
}, 120_000);
afterAll(() => {
  for (const dir of outDirs) rmSync(dir, { recursive: true, force: true });
});

describe('app builds', () => {
  it('the production build is optimised whatever NODE_ENV says, and carries no test page or hooks', () => {
    expect(existsSync(join(production.dir, 'index.html'))).toBe(true);
    expect(existsSync(join(production.dir, 'chart-lab.html'))).toBe(false);
    // Vue's development build contains "[Vue warn]", so finding it would mean NODE_ENV was not
    // forced to production.
    const shipped = ['[Vue warn]', '__morvaneApi', '__morvaneStores', '__morvane:', '__chartLab', '__chartBench'].filter((text) =>
      production.code.includes(text),
    );
    // Comparing the list of matches, not a boolean, makes a failure name the texts that were
    // found.
    expect(shipped).toEqual([]);
    expect(readFileSync(join(production.dir, 'sw.js'), 'utf8')).not.toContain('chart-lab');
  });

  it('the test build is the same optimised app with the hooks and the chart lab', () => {
    expect(test.code.includes('[Vue warn]')).toBe(false);
    expect(existsSync(join(test.dir, 'chart-lab.html'))).toBe(true);
    // The filter is the reverse of the one above: it keeps the hook names that are absent.
    expect(['__morvaneApi', '__morvaneStores', '__morvane:', '__chartLab'].filter((text) => !test.code.includes(text))).toEqual([]);
  });
});
