// A page that shows the candle chart alone, with generated candles, for the browser test and the
// draw benchmark. Query: count (candles, default 210), panes (comma list, default volume,macd,kdj),
// overlays (default ma,ema,boll), chip (0 hides the chip column), hidePrice (1 hides prices),
// tools (1 shows the drawing tool row under the chart).
import { createApp, h, ref } from 'vue';
import { createPinia } from 'pinia';
import CandleChart from '../CandleChart.vue';
import { DRAW_TOOL_ITEMS, useChartControls, type ChartControls } from '../controls';
import type { ChartFrame } from '../layout';
import type { ChartCandle, ChartDrawing, DrawTool } from '../types';
import { labCandles } from './candles';

interface ChartHandle {
  drawNow(): void;
  redraw(): void;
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
const showTools = query.get('tools') === '1';
/** Every candle the chart reported under its crosshair, none as null. */
const hovered: (number | null)[] = [];
let controls: ChartControls | null = null;

function toolRow(c: ChartControls) {
  return h(
    'div',
    { style: 'position:fixed;left:0;top:600px;width:100vw;display:flex;gap:4px;padding:6px;box-sizing:border-box' },
    DRAW_TOOL_ITEMS.map((item) =>
      h(
        'button',
        {
          type: 'button',
          'aria-pressed': c.activeTool.value === item.type,
          style: 'flex:1;height:36px;font-size:13px',
          onClick: () => c.onDrawSelect(item.type),
        },
        `${item.icon} ${item.label}`,
      ),
    ),
  );
}

const app = createApp({
  setup() {
    const c = useChartControls();
    controls = c;
    return () => [
      h('div', { style: 'position:fixed;left:0;top:0;width:100vw;height:600px;background:#0B0E11' }, [
        h(CandleChart, {
          ref: (el: unknown) => {
            chart.value = el as ChartHandle | null;
            c.chartRef.value = chart.value;
          },
          candles,
          markers,
          extraPanes,
          mainIndicators,
          showChip: query.get('chip') !== '0',
          hidePrice: query.get('hidePrice') === '1',
          limitIndex: last - 30,
          drawings: c.drawings.value,
          activeTool: c.activeTool.value,
          onHover: (candle: ChartCandle | null) => hovered.push(candle ? candle.index : null),
          onDrawingAdd: c.onDrawingAdd,
          onDrawingRemove: c.onDrawingRemove,
        }),
      ]),
      showTools ? toolRow(c) : null,
    ];
  },
});
app.use(createPinia());
app.mount('#lab');

declare global {
  interface Window {
    __chartLab?: {
      frame(): ChartFrame | null;
      candles: ChartCandle[];
      hovered: (number | null)[];
      drawings(): ChartDrawing[];
      tool(): DrawTool;
    };
    __chartBench?: { drawOnce(): number };
  }
}

window.__chartLab = {
  frame: () => chart.value?.getFrame() ?? null,
  candles,
  hovered,
  drawings: () => controls?.drawings.value ?? [],
  tool: () => controls?.activeTool.value ?? 'none',
};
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
