// Chart benchmark: builds the app, serves the build, opens the chart lab in headless Chromium on a
// 390 × 600 canvas at device pixel ratio 3 (MA + EMA + BOLL, volume, MACD and KDJ panes, chip column)
// and times what a phone pays for each kind of change: the change, its draw and a 1 × 1 read-back
// of every canvas (which waits for the rasterising), each step in a frame of its own that reaches
// the screen before the next. The tight loop of full draws without frames is printed as well, as the
// drawing code's own cost. The figures of `chart.baseline.json` are printed beside the new ones.
// CHART_BENCH_AGAINST names another build (for example one of an older commit): the two are then
// measured in turns, page load by page load in one browser, and printed side by side. On a shared
// machine a single run's figures drift by more than most changes are worth; turns share the drift.
import { spawnSync } from 'node:child_process';
import { createReadStream, existsSync, readFileSync, statSync } from 'node:fs';
import { createServer, type Server } from 'node:http';
import { extname, join, normalize, resolve } from 'node:path';
import { chromium, type Page } from '@playwright/test';
import { findChromium } from '../e2e/support/chromium';

const root = resolve(import.meta.dirname, '..');
const BASELINE = join(import.meta.dirname, 'chart.baseline.json');
const WARM_UP = 20;
const STEPS = 150;
const TIGHT_DRAWS = 300;
const COUNTS = [210, 1000] as const;
const KINDS = ['full', 'candle', 'pan', 'pinch', 'crosshair'] as const;
type Kind = (typeof KINDS)[number];
/** Medians to meet with 210 candles, in ms. */
const TARGETS: Partial<Record<Kind, number>> = { full: 3, candle: 3, pan: 3, crosshair: 1 };
const LABELS: Record<Kind, string> = {
  full: 'full redraw',
  candle: 'new candle',
  pan: 'pan of 10 candles',
  pinch: 'pinch (6 candles)',
  crosshair: 'crosshair move',
};

/**
 * The folder of the build the benchmark opens, built first. CHART_BENCH_BUILD names an existing
 * build instead (for example one of an older commit, for paired runs).
 */
function labBuild(): string {
  const given = process.env.CHART_BENCH_BUILD;
  if (given) return resolve(given);
  const build = spawnSync('npm', ['run', 'build:test', '-w', 'app'], { cwd: root, stdio: ['ignore', 'ignore', 'inherit'] });
  if (build.status !== 0) throw new Error('building the app failed');
  return join(root, 'app', 'dist-test');
}

const TYPES: Record<string, string> = {
  '.html': 'text/html; charset=utf-8',
  '.js': 'text/javascript',
  '.css': 'text/css',
  '.svg': 'image/svg+xml',
  '.png': 'image/png',
  '.json': 'application/json',
  '.webmanifest': 'application/manifest+json',
};

/** Serves the build's files; nothing outside its folder. */
function serve(dist: string): Promise<{ server: Server; url: string }> {
  const server = createServer((req, res) => {
    const path = decodeURIComponent(new URL(req.url ?? '/', 'http://x').pathname);
    const file = normalize(join(dist, path === '/' ? 'index.html' : path));
    if (!file.startsWith(dist) || !existsSync(file) || !statSync(file).isFile()) {
      res.writeHead(404).end();
      return;
    }
    res.writeHead(200, { 'Content-Type': TYPES[extname(file)] ?? 'application/octet-stream' });
    createReadStream(file).pipe(res);
  });
  return new Promise((ok) =>
    server.listen(0, '127.0.0.1', () => {
      const address = server.address();
      ok({ server, url: `http://127.0.0.1:${typeof address === 'object' && address ? address.port : 0}` });
    }),
  );
}

function percentile(sorted: number[], p: number): number {
  const k = Math.min(sorted.length - 1, Math.max(0, Math.ceil((p / 100) * sorted.length) - 1));
  return sorted[k];
}

interface Figure {
  median: number;
  p95: number;
}

function figure(times: number[]): Figure {
  const sorted = [...times].sort((a, b) => a - b);
  return { median: round2(percentile(sorted, 50)), p95: round2(percentile(sorted, 95)) };
}

const round2 = (v: number) => Math.round(v * 100) / 100;

type Figures = Record<string, Figure>;

function readBaseline(): Figures {
  if (!existsSync(BASELINE)) return {};
  return (JSON.parse(readFileSync(BASELINE, 'utf8')) as { figures: Figures }).figures;
}

function line(key: string, label: string, now: Figure, baseline: Figures, target?: number): string {
  const was = baseline[key];
  const before = was ? `  (baseline median ${was.median.toFixed(2)}, p95 ${was.p95.toFixed(2)})` : '';
  const goal = target === undefined ? '' : `  target median ≤ ${target} ms: ${now.median <= target ? 'met' : 'NOT met'}`;
  return `${label.padEnd(44)} median ${now.median.toFixed(2)} ms, p95 ${now.p95.toFixed(2)} ms${before}${goal}`;
}

async function openLab(page: Page, url: string, count: number): Promise<void> {
  await page.goto(`${url}/chart-lab.html?count=${count}&panes=volume,macd,kdj&overlays=ma,ema,boll`);
  await page.waitForFunction(() => window.__chartLab?.frame() != null);
}

/** Times of every kind of step and of the tight loop, `steps` of each after `warmUp`, keyed like the figures. */
async function stepTimes(page: Page, count: number, steps: number, tightSteps: number): Promise<Record<string, number[]>> {
  const out: Record<string, number[]> = {};
  for (const kind of KINDS) {
    out[`${kind}-${count}`] = await page.evaluate(({ kind, steps, warmUp }) => window.__chartBench!.framed(kind, steps, warmUp), {
      kind,
      steps,
      warmUp: WARM_UP,
    });
  }
  out[`tight-${count}`] = await page.evaluate(({ steps, warmUp }) => window.__chartBench!.tight(steps, warmUp), { steps: tightSteps, warmUp: WARM_UP });
  return out;
}

const labelOf = (key: string, count: number) => {
  const kind = key.slice(0, key.lastIndexOf('-'));
  return kind === 'tight' ? `full draw, ${count} candles, tight loop (code's own)` : `${LABELS[kind as Kind]}, ${count} candles, framed`;
};

async function measure(page: Page, url: string, count: number, baseline: Figures, out: Figures): Promise<void> {
  await openLab(page, url, count);
  for (const [key, times] of Object.entries(await stepTimes(page, count, STEPS, TIGHT_DRAWS))) {
    out[key] = figure(times);
    const kind = key.slice(0, key.lastIndexOf('-')) as Kind;
    console.log(line(key, labelOf(key, count), out[key], baseline, count === 210 ? TARGETS[kind] : undefined));
  }
}

/** Turns of the two builds per candle count; each turn loads the lab afresh and takes a share of the steps. */
const TURNS = 6;

async function measurePaired(page: Page, url: string, otherUrl: string, count: number): Promise<void> {
  const own: Record<string, number[]> = {};
  const other: Record<string, number[]> = {};
  for (let turn = 0; turn < 2 * TURNS; turn++) {
    // ABBA order, so that neither build always runs first after a reload of the other.
    const mine = turn % 4 === 0 || turn % 4 === 3;
    await openLab(page, mine ? url : otherUrl, count);
    const times = await stepTimes(page, count, STEPS / TURNS, TIGHT_DRAWS / TURNS);
    for (const [key, t] of Object.entries(times)) ((mine ? own : other)[key] ??= []).push(...t);
  }
  for (const key of Object.keys(own)) {
    const now = figure(own[key]);
    const was = figure(other[key]);
    const change = now.median - was.median;
    console.log(
      `${labelOf(key, count).padEnd(44)} median ${now.median.toFixed(2)} ms, p95 ${now.p95.toFixed(2)} ms` +
        `  (other build: median ${was.median.toFixed(2)}, p95 ${was.p95.toFixed(2)}; median ${change <= 0 ? '' : '+'}${change.toFixed(2)} ms)`,
    );
  }
}

async function main(): Promise<void> {
  const dist = labBuild();
  const { server, url } = await serve(dist);
  const against = process.env.CHART_BENCH_AGAINST ? await serve(resolve(process.env.CHART_BENCH_AGAINST)) : null;
  const browser = await chromium.launch({
    executablePath: findChromium(),
    args: ['--disable-gpu', '--no-first-run', ...(process.getuid?.() === 0 ? ['--no-sandbox'] : [])],
  });
  const baseline = readBaseline();
  const figures: Figures = {};
  try {
    const page = await browser.newPage({ viewport: { width: 390, height: 600 }, deviceScaleFactor: 3 });
    if (against) {
      console.log(`chart, 390x600 @3x, ${STEPS} steps per kind in ${TURNS} turns of each build, against ${process.env.CHART_BENCH_AGAINST}`);
      for (const count of COUNTS) await measurePaired(page, url, against.url, count);
      return;
    }
    console.log(`chart, 390x600 @3x, ${STEPS} steps per kind after ${WARM_UP} warm-up steps`);
    for (const count of COUNTS) await measure(page, url, count, baseline, figures);
  } finally {
    await browser.close();
    server.close();
    against?.server.close();
  }
  // For a new baseline: CHART_BENCH_JSON=1 prints the figures in the baseline file's form.
  if (process.env.CHART_BENCH_JSON) console.log(JSON.stringify({ figures }, null, 2));
}

declare global {
  interface Window {
    __chartLab?: { frame(): unknown };
    __chartBench?: {
      framed(kind: Kind, steps: number, warmUp: number): Promise<number[]>;
      tight(steps: number, warmUp: number): number[];
    };
  }
}

main().catch((error) => {
  console.error(error);
  process.exit(1);
});
