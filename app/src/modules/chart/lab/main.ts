// A page that shows the candle chart alone, with generated candles, for the browser test and the
// draw benchmark. Query: count (candles, default 210), panes (comma list, default volume,macd,kdj),
// overlays (default ma,ema,boll), chip (0 hides the chip column), hidePrice (1 hides prices),
// tools (1 shows the drawing tool row under the chart).
import { createApp, h, nextTick, ref, shallowRef } from 'vue';
import { createPinia } from 'pinia';
import CandleChart from '../CandleChart.vue';
import { DRAW_TOOL_ITEMS, useChartControls, type ChartControls } from '../controls';
import type { ChartFrame } from '../layout';
import type { ChartCandle, ChartDrawing, DrawTool, ViewState } from '../types';
import { labCandles } from './candles';

interface ChartHandle {
  drawNow(): void;
  redraw(): void;
  getFrame(): ChartFrame | null;
  setView(patch: Partial<ViewState>): void;
  invalidate(): void;
}

/** Most candles the benchmark's new-candle steps add to the shown ones. */
const MAX_ADDED = 400;

const query = new URLSearchParams(location.search);
const list = (name: string, fallback: string) => (query.get(name) ?? fallback).split(',').filter(Boolean);
const count = Number(query.get('count') ?? 210);
const baseCount = Number.isFinite(count) && count >= 0 ? count : 210;
// The benchmark reveals further candles of the same walk, as a session does.
const allCandles = labCandles(baseCount + MAX_ADDED);
const shown = shallowRef(allCandles.slice(0, baseCount));
const extraPanes = list('panes', 'volume,macd,kdj').map((type) => ({ type }));
const mainIndicators = list('overlays', 'ma,ema,boll');
const last = baseCount - 1;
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
          candles: shown.value,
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
      readonly candles: ChartCandle[];
      hovered: (number | null)[];
      drawings(): ChartDrawing[];
      tool(): DrawTool;
    };
    __chartBench?: ChartBench;
  }
}

window.__chartLab = {
  frame: () => chart.value?.getFrame() ?? null,
  get candles() {
    return shown.value;
  },
  hovered,
  drawings: () => controls?.drawings.value ?? [],
  tool: () => controls?.activeTool.value ?? 'none',
};

/** One kind of change the benchmark times: what a redraw, a new candle or a gesture frame does. */
export type BenchStep = 'full' | 'candle' | 'pan' | 'pinch' | 'crosshair';

interface ChartBench {
  /** Times `steps` changes of one kind, each in its own shown frame, until every canvas can be read back. */
  framed(kind: BenchStep, steps: number, warmUp: number): Promise<number[]>;
  /** Times full redraws in a tight loop with no frame between them: the drawing code's own cost. */
  tight(steps: number, warmUp: number): number[];
}

const nextFrame = () => new Promise<void>((resolve) => requestAnimationFrame(() => resolve()));

/** A 1 × 1 read-back of every canvas, which waits until each has been rasterised. */
function readBack(): void {
  for (const canvas of Array.from(document.querySelectorAll('canvas'))) canvas.getContext('2d')?.getImageData(0, 0, 1, 1);
}

/** Back and forth between 0 and `span` in steps of `by`. */
function zigzag(i: number, span: number, by: number): number {
  const period = (2 * span) / by;
  const k = i % period;
  return by * (k <= period / 2 ? k : period - k);
}

function change(kind: BenchStep, i: number): void {
  const view = chart.value;
  if (!view) return;
  if (kind === 'candle') shown.value = allCandles.slice(0, baseCount + 1 + (i % MAX_ADDED));
  else if (kind === 'pan') view.setView({ offset: zigzag(i + 1, 100, 10) });
  else if (kind === 'pinch') view.setView({ window: 60 + zigzag(i + 1, 60, 6) });
  else if (kind === 'crosshair') view.setView({ hoverIndex: baseCount - 2 - (i % 50) });
  else view.invalidate();
}

async function reset(): Promise<void> {
  shown.value = allCandles.slice(0, baseCount);
  chart.value?.setView({ offset: 0, window: 60, hoverIndex: -1 });
  await nextTick();
  chart.value?.drawNow();
  readBack();
}

window.__chartBench = {
  async framed(kind, steps, warmUp) {
    await reset();
    const times: number[] = [];
    for (let i = 0; i < warmUp + steps; i++) {
      // Two frames apart, so the previous step's picture has reached the screen and any draw it scheduled has run.
      await nextFrame();
      await nextFrame();
      const started = performance.now();
      change(kind, i);
      await nextTick();
      chart.value?.drawNow();
      readBack();
      if (i >= warmUp) times.push(performance.now() - started);
    }
    await reset();
    return times;
  },
  tight(steps, warmUp) {
    const times: number[] = [];
    for (let i = 0; i < warmUp + steps; i++) {
      const started = performance.now();
      chart.value?.invalidate();
      chart.value?.drawNow();
      readBack();
      if (i >= warmUp) times.push(performance.now() - started);
    }
    return times;
  },
};
