// A page that shows the candle chart alone, with generated candles, for the browser test and the
// draw benchmark. Query: count (candles, default 210), panes (comma list, default volume,macd,kdj),
// overlays (default ma,ema,boll), chip (0 hides the chip column), hidePrice (1 hides prices).
import { createApp, h, ref } from 'vue';
import { createPinia } from 'pinia';
import CandleChart from '../CandleChart.vue';
import type { ChartFrame } from '../layout';
import type { ChartCandle } from '../types';
import { labCandles } from './candles';

interface ChartHandle {
  drawNow(): void;
  getFrame(): ChartFrame | null;
}

const query = new URLSearchParams(location.search);
const list = (name: string, fallback: string) => (query.get(name) ?? fallback).split(',').filter(Boolean);
const count = Number(query.get('count') ?? 210);
const candles = labCandles(Number.isFinite(count) && count >= 0 ? count : 210);
const extraPanes = list('panes', 'volume,macd,kdj').map((type) => ({ type }));
const mainIndicators = list('overlays', 'ma,ema,boll');
const last = candles.length - 1;
const markers = [
  { index: last - 40, type: 'buy' },
  { index: last - 25, type: 'sell' },
  { index: last - 12, type: 'buy' },
];

const chart = ref<ChartHandle | null>(null);

const app = createApp({
  setup: () => () =>
    h('div', { style: 'position:fixed;left:0;top:0;width:100vw;height:600px;background:#0B0E11' }, [
      h(CandleChart, {
        ref: chart,
        candles,
        markers,
        extraPanes,
        mainIndicators,
        showChip: query.get('chip') !== '0',
        hidePrice: query.get('hidePrice') === '1',
        limitIndex: last - 30,
      }),
    ]),
});
app.use(createPinia());
app.mount('#lab');

declare global {
  interface Window {
    __chartLab?: { frame(): ChartFrame | null; candles: ChartCandle[] };
    __chartBench?: { drawOnce(): number };
  }
}

window.__chartLab = { frame: () => chart.value?.getFrame() ?? null, candles };
window.__chartBench = {
  // One full draw, timed until its pixels can be read back.
  drawOnce() {
    const canvas = document.querySelector('canvas');
    const started = performance.now();
    chart.value?.drawNow();
    canvas?.getContext('2d')?.getImageData(0, 0, 1, 1);
    return performance.now() - started;
  },
};
