import type { DrawContext } from '../drawContext';
import type { Snapper } from '../crisp';
import type { ChartFrame } from '../layout';
import type { ChartCandle, ChartColors } from '../types';

export const FONT = '9px sans-serif';
export const BOLD_FONT = 'bold 9px sans-serif';

/** What every painter of one draw works on. */
export interface PaintScene {
  ctx: DrawContext;
  frame: ChartFrame;
  candles: readonly ChartCandle[];
  colors: ChartColors;
  snap: Snapper;
}

type Values = readonly (number | null | undefined)[];

export function isPresent(v: number | null | undefined): v is number {
  return typeof v === 'number' && Number.isFinite(v);
}

/** Centre x of visible candle j (0 for the oldest visible). */
export function slotX(frame: ChartFrame, j: number): number {
  const { h, visible } = frame;
  return h.plotLeft + h.plotWidth - (visible.count - j - 0.5) * h.slot;
}

const SOLID: number[] = [];

/**
 * Horizontal lines from x1 to x2 at the heights ys, in one colour. Straight lines are filled
 * bands rather than strokes: a filled rectangle rasterises several times faster than a stroke
 * of the same width, and each band is snapped to whole device pixels so it stays crisp. A dash
 * pattern [on, off] cuts a band into pieces.
 */
export function hRules(scene: PaintScene, x1: number, x2: number, ys: readonly number[], width: number, color: string, dash?: readonly number[]): void {
  if (ys.length === 0) return;
  const { ctx, snap } = scene;
  ctx.fillStyle = color;
  for (const y of ys) {
    const [top, height] = snap.band(y, width);
    if (!dash) ctx.fillRect(x1, top, x2 - x1, height);
    else for (let x = x1; x < x2; x += dash[0] + dash[1]) ctx.fillRect(x, top, Math.min(dash[0], x2 - x), height);
  }
}

export function hRule(scene: PaintScene, x1: number, x2: number, y: number, width: number, color: string, dash?: readonly number[]): void {
  hRules(scene, x1, x2, [y], width, color, dash);
}

export function vRule(scene: PaintScene, x: number, y1: number, y2: number, width: number, color: string, dash?: readonly number[]): void {
  const { ctx, snap } = scene;
  const [left, w] = snap.band(x, width);
  ctx.fillStyle = color;
  if (!dash) {
    ctx.fillRect(left, y1, w, y2 - y1);
    return;
  }
  for (let y = y1; y < y2; y += dash[0] + dash[1]) ctx.fillRect(left, y, w, Math.min(dash[0], y2 - y));
}

/** Strokes the current path; a line without a dash pattern is solid. */
export function stroke(ctx: DrawContext, color: string, width: number, dash?: readonly number[]): void {
  ctx.strokeStyle = color;
  ctx.lineWidth = width;
  ctx.setLineDash(dash ? [...dash] : SOLID);
  ctx.stroke();
}

/** Longest a joint may stretch the line's half width (a bevel-like limit on sharp turns). */
const MITER_LIMIT = 2;

/**
 * Adds one stretch of a line as the outline of a band `width` wide (mitred joints) to the
 * current path. Filling such outlines rasterises markedly faster than stroking the polyline.
 */
function addBand(ctx: DrawContext, xs: number[], ys: number[], n: number, width: number): void {
  if (n < 2) return;
  const half = width / 2;
  const ox: number[] = new Array(n);
  const oy: number[] = new Array(n);
  let px = 0;
  let py = 0;
  for (let k = 0; k < n; k++) {
    // Unit normal of the segment after this point (the last point keeps the previous one's).
    let nx = px;
    let ny = py;
    if (k < n - 1) {
      const dx = xs[k + 1] - xs[k];
      const dy = ys[k + 1] - ys[k];
      const len = Math.hypot(dx, dy) || 1;
      nx = -dy / len;
      ny = dx / len;
    }
    if (k === 0 || k === n - 1) {
      ox[k] = nx * half;
      oy[k] = ny * half;
    } else {
      const sx = px + nx;
      const sy = py + ny;
      const len = Math.hypot(sx, sy);
      if (len < 1e-9) {
        ox[k] = px * half;
        oy[k] = py * half;
      } else {
        const mx = sx / len;
        const my = sy / len;
        const scale = half / Math.max(mx * nx + my * ny, 1 / MITER_LIMIT);
        ox[k] = mx * scale;
        oy[k] = my * scale;
      }
    }
    px = nx;
    py = ny;
  }
  ctx.moveTo(xs[0] + ox[0], ys[0] + oy[0]);
  for (let k = 1; k < n; k++) ctx.lineTo(xs[k] + ox[k], ys[k] + oy[k]);
  for (let k = n - 1; k >= 0; k--) ctx.lineTo(xs[k] - ox[k], ys[k] - oy[k]);
  ctx.closePath();
}

/**
 * A line through the centres of the visible candles, as one path; an empty value ends the
 * current stretch and the next present value starts a new one. `toY` maps a value to its
 * height. A dashed line is stroked; a solid one is filled as a band of the same width.
 */
export function drawSeries(
  scene: PaintScene,
  values: Values,
  toY: (v: number) => number,
  color: string,
  width: number,
  dash?: readonly number[],
): void {
  const { ctx, frame } = scene;
  const { start, end } = frame.visible;
  const xs: number[] = [];
  const ys: number[] = [];
  let drawn = false;
  ctx.beginPath();
  const flush = () => {
    if (xs.length > 1) drawn = true;
    if (dash) {
      if (xs.length > 0) ctx.moveTo(xs[0], ys[0]);
      for (let k = 1; k < xs.length; k++) ctx.lineTo(xs[k], ys[k]);
    } else {
      addBand(ctx, xs, ys, xs.length, width);
    }
    xs.length = 0;
    ys.length = 0;
  };
  for (let i = start; i < end; i++) {
    const v = values[i];
    if (!isPresent(v)) {
      flush();
      continue;
    }
    xs.push(slotX(frame, i - start));
    ys.push(toY(v));
  }
  flush();
  if (!drawn) return;
  if (dash) {
    stroke(ctx, color, width, dash);
  } else {
    ctx.fillStyle = color;
    ctx.fill();
  }
}

export function roundRectPath(ctx: DrawContext, x: number, y: number, w: number, h: number, r: number): void {
  const radius = Math.min(r, w / 2, h / 2);
  ctx.beginPath();
  ctx.moveTo(x + radius, y);
  ctx.arcTo(x + w, y, x + w, y + h, radius);
  ctx.arcTo(x + w, y + h, x, y + h, radius);
  ctx.arcTo(x, y + h, x, y, radius);
  ctx.arcTo(x, y, x + w, y, radius);
  ctx.closePath();
}
