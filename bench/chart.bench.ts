// Chart draw benchmark: builds the app, serves it, opens the chart lab in headless Chromium on a
// 390 × 600 canvas at device pixel ratio 3, and times full draws (MA + EMA + BOLL, volume, MACD and
// KDJ panes, chip column) from the draw call until one pixel has been read back.
import { spawnSync } from 'node:child_process';
import { createReadStream, existsSync, statSync } from 'node:fs';
import { createServer, type Server } from 'node:http';
import { extname, join, normalize, resolve } from 'node:path';
import { chromium } from '@playwright/test';
import { findChromium } from '../e2e/support/chromium';

const root = resolve(import.meta.dirname, '..');
const dist = join(root, 'app', 'dist-test');
const WARM_UP = 50;
const DRAWS = 300;
const TARGET_MEDIAN_MS = 4;

const TYPES: Record<string, string> = {
  '.html': 'text/html; charset=utf-8',
  '.js': 'text/javascript',
  '.css': 'text/css',
  '.svg': 'image/svg+xml',
  '.png': 'image/png',
  '.json': 'application/json',
  '.webmanifest': 'application/manifest+json',
};

/** Serves the built app's files; nothing outside the build folder. */
function serve(): Promise<{ server: Server; url: string }> {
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

async function main(): Promise<void> {
  const build = spawnSync('npm', ['run', 'build:test', '-w', 'app'], { cwd: root, stdio: ['ignore', 'ignore', 'inherit'] });
  if (build.status !== 0) throw new Error('building the app failed');
  const { server, url } = await serve();
  const browser = await chromium.launch({
    executablePath: findChromium(),
    args: ['--disable-gpu', '--no-first-run', ...(process.getuid?.() === 0 ? ['--no-sandbox'] : [])],
  });
  try {
    const page = await browser.newPage({ viewport: { width: 390, height: 600 }, deviceScaleFactor: 3 });
    for (const count of [210, 1000]) {
      await page.goto(`${url}/chart-lab.html?count=${count}&panes=volume,macd,kdj&overlays=ma,ema,boll`);
      await page.waitForFunction(() => window.__chartLab?.frame() != null);
      const times = await page.evaluate(
        ({ warmUp, draws }) => {
          const bench = window.__chartBench!;
          for (let i = 0; i < warmUp; i++) bench.drawOnce();
          return Array.from({ length: draws }, () => bench.drawOnce());
        },
        { warmUp: WARM_UP, draws: DRAWS },
      );
      const sorted = [...times].sort((a, b) => a - b);
      const median = percentile(sorted, 50);
      const note = count === 210 ? `  (target: median under ${TARGET_MEDIAN_MS} ms${median < TARGET_MEDIAN_MS ? ', met' : ', NOT met'})` : '';
      console.log(
        `chart full draw, ${count} candles, 390x600 @3x, ${DRAWS} draws: median ${median.toFixed(2)} ms, p95 ${percentile(sorted, 95).toFixed(2)} ms${note}`,
      );
    }
  } finally {
    await browser.close();
    server.close();
  }
}

declare global {
  interface Window {
    __chartLab?: { frame(): unknown };
    __chartBench?: { drawOnce(): number };
  }
}

main().catch((error) => {
  console.error(error);
  process.exit(1);
});
