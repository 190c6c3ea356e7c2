// `npm run check:layers`: the import directions (dependency-cruiser, .dependency-cruiser.cjs) and
// the rule that keeps browser globals in the app's platform layer (ESLint, eslint.config.js).
// Both run first on a fixture that breaks every rule once and must report each break, then on
// the project, where they must find nothing. Every violation is printed with its file and line.
import { spawnSync } from 'node:child_process';
import { join } from 'node:path';
import { ESLint } from 'eslint';

const root = join(import.meta.dirname, '..');
const fixture = join(root, 'scripts', 'layer-check-fixture');
const depcruise = join(root, 'node_modules', '.bin', 'depcruise');
const config = join(root, '.dependency-cruiser.cjs');

const EXPECTED_IMPORT_RULES = ['core-is-pure', 'review-rules-are-pure', 'stores-never-import-screens', 'screen-folders-apart', 'no-folder-cycles', 'no-module-cycles'];

function cruise(cwd, paths, extra = []) {
  return spawnSync(depcruise, [...paths, '--config', config, '--output-type', 'err', ...extra], { cwd, encoding: 'utf8' });
}

async function lint(cwd, patterns) {
  const eslint = new ESLint({ cwd, overrideConfigFile: join(root, 'eslint.config.js') });
  const results = await eslint.lintFiles(patterns);
  return { results, text: (await eslint.loadFormatter('stylish')).format(results) };
}

let failed = false;
const fail = (message) => {
  console.error(message);
  failed = true;
};

// 1. The fixture: every rule must catch its break.
const onFixture = cruise(fixture, ['core', 'server', 'app']);
for (const rule of EXPECTED_IMPORT_RULES) {
  if (!onFixture.stdout.includes(` ${rule}:`)) fail(`the import check no longer reports "${rule}" on the fixture:\n${onFixture.stdout}${onFixture.stderr}`);
}
// The app's folders are held to the same rule as the rest: its break must be among those found.
if (!/no-folder-cycles: app\//.test(onFixture.stdout)) fail(`the import check no longer reports the fixture's folder cycle in the app:\n${onFixture.stdout}`);
// Screen folders are kept apart in both of the fixture's breaks: a screen folder reaching into
// pages/, and one reaching into another screen folder.
for (const [what, pattern] of [
  ['a screen folder importing pages/', /screen-folders-apart: app\/src\/subpkg-train\/\S+ → app\/src\/pages\//],
  ['a screen folder importing another', /screen-folders-apart: app\/src\/subpkg-pk\/\S+ → app\/src\/subpkg-train\//],
]) {
  if (!pattern.test(onFixture.stdout)) fail(`the import check no longer reports ${what} in the fixture:\n${onFixture.stdout}`);
}
const fixtureLint = await lint(fixture, ['app/src/**/*.ts']);
if (!fixtureLint.results.some((r) => r.messages.some((m) => m.ruleId === 'no-restricted-globals'))) {
  fail(`the lint rule no longer reports the fixture's use of window:\n${fixtureLint.text}`);
}

// 2. The project: nothing may be found.
const onProject = cruise(root, ['core/src', 'server/src', 'app/src', 'bench', 'e2e']);
if (onProject.status !== 0) fail(`import directions:\n${onProject.stdout}${onProject.stderr}`);
else if (onProject.stdout.includes('warn')) console.log(onProject.stdout);
const projectLint = await lint(root, ['app/src']);
if (projectLint.results.some((r) => r.errorCount > 0)) fail(`browser globals outside app/src/platform/:\n${projectLint.text}`);

if (failed) process.exit(1);
console.log('layers: import directions and browser globals as they should be (the fixture\'s breaks all found)');
