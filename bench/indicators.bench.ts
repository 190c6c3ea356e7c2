// Indicator calculations over 5000 candles: the median time of each, and of all of them
// together as the chart computes them when every overlay and pane is shown.
import { performance } from 'node:perf_hooks';
import {
  calcBIAS,
  calcBOLL,
  calcCCI,
  calcChipDistribution,
  calcDMA,
  calcEMA,
  calcKDJ,
  calcMACD,
  calcMA,
  calcRSI,
  calcWR,
  closesOf,
  highsOf,
  lowsOf,
} from '../app/src/modules/chart/indicators/index';
import type { PriceBar } from '../app/src/modules/chart/indicators/index';
import { randomWalk } from '../app/src/modules/chart/indicators/testing/randomWalk';

const CANDLES = 5000;
const RUNS = 200;
const TARGET_MS = 5;

const candles: PriceBar[] = randomWalk(CANDLES, 2024);
/**
 * The price columns are extracted once, outside the timed functions, so those cases measure the
 * calculation alone. MA and the chip distribution take the whole bars instead.
 */
const closes = closesOf(candles);
const highs = highsOf(candles);
const lows = lowsOf(candles);

const cases: [string, () => unknown][] = [
  ['MA 5/10/20', () => [5, 10, 20].map((p) => calcMA(candles, p))],
  ['EMA 5/10/20', () => [5, 10, 20].map((p) => calcEMA(closes, p))],
  ['BOLL', () => calcBOLL(closes)],
  ['MACD', () => calcMACD(closes)],
  ['KDJ', () => calcKDJ(highs, lows, closes)],
  ['RSI', () => calcRSI(closes)],
  ['WR', () => calcWR(highs, lows, closes)],
  ['CCI', () => calcCCI(highs, lows, closes)],
  ['BIAS', () => calcBIAS(closes)],
  ['DMA', () => calcDMA(closes)],
  ['chip distribution', () => calcChipDistribution(candles)],
];

// Keeps results reachable so the engine cannot drop the work.
let sink = 0;

/**
 * Runs fn 20 times untimed first, so that start-up and early compilation stay out of the samples.
 * With 200 runs the result is index 100, the upper of the two middle values.
 */
function medianMs(fn: () => unknown): number {
  for (let i = 0; i < 20; i++) sink += fn() ? 1 : 0;
  const times: number[] = [];
  for (let i = 0; i < RUNS; i++) {
    const start = performance.now();
    sink += fn() ? 1 : 0;
    times.push(performance.now() - start);
  }
  // The comparator is needed: a plain sort() compares numbers as text and would put 10.5 before
  // 9.1.
  times.sort((a, b) => a - b);
  return times[Math.floor(times.length / 2)];
}

console.log(`indicators over ${CANDLES} candles, median of ${RUNS} runs`);
for (const [name, fn] of cases) {
  console.log(`  ${name.padEnd(22)} ${medianMs(fn).toFixed(3)} ms`);
}
/**
 * One sample here is a pass over the whole list, so this is the median of the combined time, not
 * the sum of the medians above.
 */
const all = medianMs(() => cases.map(([, fn]) => fn()));
console.log(`  ${'all together'.padEnd(22)} ${all.toFixed(3)} ms (target under ${TARGET_MS} ms${all < TARGET_MS ? ', met' : ', MISSED'})`);
// sink starts at 0 and only grows, so this never prints; it is the read that keeps the additions
// in use.
if (sink < 0) console.log(sink);
