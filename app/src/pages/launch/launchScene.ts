// The launch screen's picture: three layers of dancing candles and a trend line through the
// front layer's closes. Everything is derived from the candle's position in its layer, so every
// start draws the same picture.

export interface CandleLayerSpec {
  name: 'back' | 'mid' | 'front';
  count: number;
  /** Opacity range. */
  opacity: [number, number];
  /** Base animation duration in seconds. */
  baseDuration: number;
  /** Close level range, as fractions of the screen height. */
  close: [number, number];
  /** Candle width in percent of the screen width. */
  widthPercent: number;
  /** Blur in px; 0 for none. */
  blurPx: number;
}

export const CANDLE_LAYERS: readonly CandleLayerSpec[] = [
  { name: 'back', count: 18, opacity: [0.1, 0.24], baseDuration: 4.2, close: [0.36, 0.78], widthPercent: 5, blurPx: 2.5 },
  { name: 'mid', count: 28, opacity: [0.22, 0.42], baseDuration: 3.2, close: [0.26, 0.66], widthPercent: 3, blurPx: 1 },
  { name: 'front', count: 36, opacity: [0.5, 0.85], baseDuration: 2.4, close: [0.16, 0.54], widthPercent: 2.4, blurPx: 0 },
];

export interface LaunchCandle {
  /** Left edge in percent of the screen width. */
  leftPercent: number;
  /** Height in percent of the screen height; the candle stands on the bottom edge. */
  heightPercent: number;
  up: boolean;
  opacity: number;
  /** Animation delay and duration in seconds. */
  delaySec: number;
  durationSec: number;
  /** Close level, a fraction of the screen height. */
  close: number;
}

function round(value: number, decimals: number): number {
  const factor = 10 ** decimals;
  return Math.round(value * factor) / factor;
}

/** The candles of one layer, left to right. */
export function layerCandles(spec: CandleLayerSpec): LaunchCandle[] {
  const { count: n } = spec;
  const [o0, o1] = spec.opacity;
  const [c0, c1] = spec.close;
  const candles: LaunchCandle[] = [];
  for (let i = 0; i < n; i++) {
    const r = n > 1 ? i / (n - 1) : 0;
    const wobble = 0.08 * Math.sin(0.4 * i + 0.7) + 0.05 * Math.sin(0.12 * i);
    const close = c0 + r * (c1 - c0) + wobble;
    candles.push({
      leftPercent: round(100 * r, 2),
      heightPercent: round(Math.max(4, 100 * close), 1),
      up: i % 3 !== 2,
      opacity: round(o0 + Math.abs(Math.sin(0.7 * i)) * (o1 - o0), 2),
      delaySec: round((i % 8) * 0.12, 2),
      durationSec: round(spec.baseDuration + (i % 5) * 0.25, 2),
      close,
    });
  }
  return candles;
}

/** Size of the trend line's picture, stretched to fill the screen. */
const TREND_VIEW_WIDTH = 750;
const TREND_VIEW_HEIGHT = 420;

/** The trend line's points, "x,y" in picture units, one per close. */
export function trendLinePoints(closes: readonly number[]): string {
  const last = closes.length - 1;
  return closes
    .map((close, i) => {
      const x = 12 + (last > 0 ? i / last : 0) * 726;
      const y = 390 - 360 * close;
      return `${x.toFixed(1)},${y.toFixed(1)}`;
    })
    .join(' ');
}

/** The trend line as an SVG picture in a data address. */
function trendLineImage(closes: readonly number[]): string {
  const svg =
    `<svg xmlns="http://www.w3.org/2000/svg" viewBox="0 0 ${TREND_VIEW_WIDTH} ${TREND_VIEW_HEIGHT}" preserveAspectRatio="none">` +
    `<polyline points="${trendLinePoints(closes)}" fill="none" stroke="#A855F7" stroke-width="3.5" ` +
    `stroke-linejoin="round" stroke-linecap="round" stroke-opacity="0.7"/></svg>`;
  return `data:image/svg+xml;charset=utf-8,${encodeURIComponent(svg)}`;
}

export interface SloganCharacter {
  text: string;
  /** When it starts to show, in seconds after the screen is shown. */
  delaySec: number;
}

const SLOGAN_ROWS: readonly (readonly string[])[] = [
  ['先', '练', '后', '战'],
  ['稳', '中', '求', '胜'],
];
const SLOGAN_ROW_START_SEC = [1.5, 2.1];
const SLOGAN_STEP_SEC = 0.13;

/** The two slogan rows, each character appearing a little after the one before it. */
export function sloganRows(): SloganCharacter[][] {
  return SLOGAN_ROWS.map((row, r) =>
    row.map((text, i) => ({ text, delaySec: round(SLOGAN_ROW_START_SEC[r] + SLOGAN_STEP_SEC * i, 2) })),
  );
}

/** The whole scene of one start: the three layers and the trend line through the front one. */
export function launchScene(): { layers: { spec: CandleLayerSpec; candles: LaunchCandle[] }[]; trendLine: string } {
  const layers = CANDLE_LAYERS.map((spec) => ({ spec, candles: layerCandles(spec) }));
  const front = layers[layers.length - 1].candles;
  return { layers, trendLine: trendLineImage(front.map((c) => c.close)) };
}
