// Chart benchmark: builds the app, serves the build, opens the chart lab in headless Chromium on a
// 390 × 600 canvas at device pixel ratio 3 (MA + EMA + BOLL, volume, MACD and KDJ panes, chip column)
// and times what a phone pays for each kind of change: the change, its draw and a 1 × 1 read-back
// of every canvas (which waits for the rasterising), each step in a frame of its own that reaches
// the screen before the next. The tight loop of full draws without frames is printed as well, as the
// drawing code's own cost. The figures of `chart.baseline.json` are printed beside the new ones.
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

async function measure(page: Page, url: string, count: number, baseline: Figures, out: Figures): Promise<void> {
  await page.goto(`${url}/chart-lab.html?count=${count}&panes=volume,macd,kdj&overlays=ma,ema,boll`);
  await page.waitForFunction(() => window.__chartLab?.frame() != null);
  for (const kind of KINDS) {
    const times = await page.evaluate(({ kind, steps, warmUp }) => window.__chartBench!.framed(kind, steps, warmUp), {
      kind,
      steps: STEPS,
      warmUp: WARM_UP,
    });
    const key = `${kind}-${count}`;
    out[key] = figure(times);
    console.log(line(key, `${LABELS[kind]}, ${count} candles, framed`, out[key], baseline, count === 210 ? TARGETS[kind] : undefined));
  }
  const tight = await page.evaluate(({ steps, warmUp }) => window.__chartBench!.tight(steps, warmUp), { steps: TIGHT_DRAWS, warmUp: WARM_UP });
  const key = `tight-${count}`;
  out[key] = figure(tight);
  console.log(line(key, `full draw, ${count} candles, tight loop (code's own)`, out[key], baseline));
}

async function main(): Promise<void> {
  const dist = labBuild();
  const { server, url } = await serve(dist);
  const browser = await chromium.launch({
    executablePath: findChromium(),
    args: ['--disable-gpu', '--no-first-run', ...(process.getuid?.() === 0 ? ['--no-sandbox'] : [])],
  });
  const baseline = readBaseline();
  const figures: Figures = {};
  try {
    const page = await browser.newPage({ viewport: { width: 390, height: 600 }, deviceScaleFactor: 3 });
    console.log(`chart, 390x600 @3x, ${STEPS} steps per kind after ${WARM_UP} warm-up steps`);
    for (const count of COUNTS) await measure(page, url, count, baseline, figures);
  } finally {
    await browser.close();
    server.close();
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
