// Chart benchmark: builds the app, serves the build, opens the chart lab in headless Chromium on a
// 390 × 600 canvas at device pixel ratio 3 (MA + EMA + BOLL, volume, MACD and KDJ panes, chip column)
// and times what a phone pays for each kind of change: the change, its draw and a 1 × 1 read-back
// of every canvas (which waits for the rasterising), each step in a frame of its own that reaches
// the screen before the next. The tight loop of full draws without frames is printed as well, as the
// drawing code's own cost. The figures of `chart.baseline.json` are printed beside the new ones.
// CHART_BENCH_AGAINST names another build (for example one of an older commit): the two are then
// measured in one page, each lab in a frame of its own beside the other, in alternating blocks of
// steps, and printed side by side. On a shared machine the figures drift by more than most changes
// are worth, and by as much again from one page load to the next; blocks in one page share both.
import { spawnSync } from 'node:child_process';
import { createReadStream, existsSync, readFileSync, statSync } from 'node:fs';
import { createServer, type Server } from 'node:http';
import { extname, join, normalize, resolve } from 'node:path';
import { chromium, type Frame, type Page } from '@playwright/test';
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

/**
 * Cross-origin isolation, without which the page's clock is coarsened to 0.1 ms; the resource
 * policy lets the paired page frame a lab served from another port.
 */
const ISOLATED = {
  'Cross-Origin-Opener-Policy': 'same-origin',
  'Cross-Origin-Embedder-Policy': 'require-corp',
  'Cross-Origin-Resource-Policy': 'cross-origin',
};

function listen(handler: Parameters<typeof createServer>[1]): Promise<{ server: Server; url: string }> {
  const server = createServer(handler);
  return new Promise((ok) =>
    server.listen(0, '127.0.0.1', () => {
      const address = server.address();
      ok({ server, url: `http://127.0.0.1:${typeof address === 'object' && address ? address.port : 0}` });
    }),
  );
}

/** Serves the build's files; nothing outside its folder. */
function serve(dist: string): Promise<{ server: Server; url: string }> {
  return listen((req, res) => {
    const path = decodeURIComponent(new URL(req.url ?? '/', 'http://x').pathname);
    const file = normalize(join(dist, path === '/' ? 'index.html' : path));
    if (!file.startsWith(dist) || !existsSync(file) || !statSync(file).isFile()) {
      res.writeHead(404).end();
      return;
    }
    res.writeHead(200, { 'Content-Type': TYPES[extname(file)] ?? 'application/octet-stream', ...ISOLATED });
    createReadStream(file).pipe(res);
  });
}

/** Serves one page, whatever the path. */
function servePage(html: string): Promise<{ server: Server; url: string }> {
  return listen((_req, res) => void res.writeHead(200, { 'Content-Type': TYPES['.html'], ...ISOLATED }).end(html));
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

const labPath = (count: number) => `/chart-lab.html?count=${count}&panes=volume,macd,kdj&overlays=ma,ema,boll`;

async function openLab(page: Page, url: string, count: number): Promise<void> {
  await page.goto(`${url}${labPath(count)}`);
  await page.waitForFunction(() => window.__chartLab?.frame() != null);
}

/** Times of every kind of step and of the tight loop, `steps` of each after `warmUp`, keyed like the figures. */
async function stepTimes(page: Page | Frame, count: number, steps: number, tightSteps: number, warmUp = WARM_UP): Promise<Record<string, number[]>> {
  const out: Record<string, number[]> = {};
  for (const kind of KINDS) {
    out[`${kind}-${count}`] = await page.evaluate(({ kind, steps, warmUp }) => window.__chartBench!.framed(kind, steps, warmUp), { kind, steps, warmUp });
  }
  out[`tight-${count}`] = await page.evaluate(({ steps, warmUp }) => window.__chartBench!.tight(steps, warmUp), { steps: tightSteps, warmUp });
  return out;
}

const labelOf = (key: string, count: number) => {
  const kind = key.slice(0, key.lastIndexOf('-'));
  return kind === 'tight' ? `full draw, ${count} candles, tight loop (code's own)` : `${LABELS[kind as Kind]}, ${count} candles, framed`;
};

/** Page loads per candle count, pooled: one load's figures can sit a tenth or more above or below the next one's. */
const LOADS = 3;

async function measure(page: Page, url: string, count: number, baseline: Figures, out: Figures): Promise<void> {
  const pooled: Record<string, number[]> = {};
  for (let load = 0; load < LOADS; load++) {
    await openLab(page, url, count);
    for (const [key, times] of Object.entries(await stepTimes(page, count, STEPS / LOADS, TIGHT_DRAWS / LOADS))) (pooled[key] ??= []).push(...times);
  }
  for (const [key, times] of Object.entries(pooled)) {
    out[key] = figure(times);
    const kind = key.slice(0, key.lastIndexOf('-')) as Kind;
    console.log(line(key, labelOf(key, count), out[key], baseline, count === 210 ? TARGETS[kind] : undefined));
  }
}

/** Blocks of steps per build and candle count, alternating between the two frames of one page, half of them with the sides swapped. */
const BLOCKS = 16;
const BLOCK_STEPS = 10;
const BLOCK_TIGHT = 20;
/** Warm-up steps of every block after a build's first, whose code is warm by then. */
const BLOCK_WARM_UP = 3;

/** The two labs side by side, each in a frame as large as the phone's screen; the sides swap halfway. */
function pairPage(left: string, right: string, count: number): string {
  const frame = (src: string, x: number) =>
    `<iframe src="${src}${labPath(count)}" allow="cross-origin-isolated" style="position:absolute;left:${x}px;top:0;width:390px;height:600px;border:0"></iframe>`;
  return `<!doctype html><body style="margin:0">${frame(left, 0)}${frame(right, 390)}</body>`;
}

async function measurePaired(page: Page, url: string, otherUrl: string, count: number): Promise<void> {
  const own: Record<string, number[]> = {};
  const other: Record<string, number[]> = {};
  for (const [left, right] of [
    [url, otherUrl],
    [otherUrl, url],
  ]) {
    const host = await servePage(pairPage(left, right, count));
    try {
      await page.goto(host.url);
      const frames = [url, otherUrl].map((u) => page.frames().find((f) => f.url().startsWith(`${u}/`)));
      for (const frame of frames) await frame?.waitForFunction(() => window.__chartLab?.frame() != null);
      for (let block = 0; block < BLOCKS / 2; block++) {
        // Each block in turn starts with the other build, so that neither always runs first.
        for (const k of block % 2 === 0 ? [0, 1] : [1, 0]) {
          const frame = frames[k];
          if (!frame) throw new Error('a lab frame is missing');
          const times = await stepTimes(frame, count, BLOCK_STEPS, BLOCK_TIGHT, block === 0 ? WARM_UP : BLOCK_WARM_UP);
          for (const [key, t] of Object.entries(times)) ((k === 0 ? own : other)[key] ??= []).push(...t);
        }
      }
    } finally {
      host.server.close();
    }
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
    if (against) {
      // Wide enough for both labs side by side; each lab's canvas is 390 × 600 as on the phone.
      const page = await browser.newPage({ viewport: { width: 780, height: 600 }, deviceScaleFactor: 3 });
      console.log(`chart, 390x600 @3x, ${BLOCKS * BLOCK_STEPS} steps per kind in ${BLOCKS} blocks of each build in one page, against ${process.env.CHART_BENCH_AGAINST}`);
      for (const count of COUNTS) await measurePaired(page, url, against.url, count);
      return;
    }
    const page = await browser.newPage({ viewport: { width: 390, height: 600 }, deviceScaleFactor: 3 });
    console.log(`chart, 390x600 @3x, ${STEPS} steps per kind in ${LOADS} page loads, each after ${WARM_UP} warm-up steps`);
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
