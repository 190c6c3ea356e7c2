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
 * Horizontal lines from x1 to x2 at the heights ys, in one colour, each snapped to whole device
 * pixels so it stays crisp. A solid line is a filled rectangle, which a software canvas draws
 * several times faster than a stroke; a dashed one is a single dashed stroke (one call instead of
 * a rectangle per dash).
 */
export function hRules(scene: PaintScene, x1: number, x2: number, ys: readonly number[], width: number, color: string, dash?: readonly number[]): void {
  if (ys.length === 0) return;
  const { ctx, snap } = scene;
  if (!dash) {
    ctx.fillStyle = color;
    for (const y of ys) {
      const [top, height] = snap.band(y, width);
      ctx.fillRect(x1, top, x2 - x1, height);
    }
    return;
  }
  let size = width;
  ctx.beginPath();
  for (const y of ys) {
    const [top, height] = snap.band(y, width);
    size = height;
    ctx.moveTo(x1, top + height / 2);
    ctx.lineTo(x2, top + height / 2);
  }
  stroke(ctx, color, size, dash);
}

export function hRule(scene: PaintScene, x1: number, x2: number, y: number, width: number, color: string, dash?: readonly number[]): void {
  hRules(scene, x1, x2, [y], width, color, dash);
}

export function vRule(scene: PaintScene, x: number, y1: number, y2: number, width: number, color: string, dash?: readonly number[]): void {
  const { ctx, snap } = scene;
  const [left, w] = snap.band(x, width);
  if (!dash) {
    ctx.fillStyle = color;
    ctx.fillRect(left, y1, w, y2 - y1);
    return;
  }
  ctx.beginPath();
  ctx.moveTo(left + w / 2, y1);
  ctx.lineTo(left + w / 2, y2);
  stroke(ctx, color, w, dash);
}

/** Strokes the current path; a line without a dash pattern is solid. */
function stroke(ctx: DrawContext, color: string, width: number, dash?: readonly number[]): void {
  ctx.strokeStyle = color;
  ctx.lineWidth = width;
  ctx.setLineDash(dash ? [...dash] : SOLID);
  ctx.stroke();
}

/** Walks a dash pattern along a polyline, handing each piece that is on to `piece`. */
class DashWalker {
  private index = 0;
  private left: number;
  constructor(
    private readonly pattern: readonly number[],
    private readonly piece: (x1: number, y1: number, x2: number, y2: number) => void,
  ) {
    this.left = pattern[0];
  }

  /** The next segment of the line; the pattern carries on from the previous one. */
  segment(x1: number, y1: number, x2: number, y2: number): void {
    const length = Math.hypot(x2 - x1, y2 - y1);
    let at = 0;
    while (length - at > 1e-9) {
      const step = Math.min(this.left, length - at);
      if (this.index % 2 === 0) {
        const t0 = at / length;
        const t1 = (at + step) / length;
        this.piece(x1 + (x2 - x1) * t0, y1 + (y2 - y1) * t0, x1 + (x2 - x1) * t1, y1 + (y2 - y1) * t1);
      }
      at += step;
      this.left -= step;
      if (this.left <= 1e-9) {
        this.index = (this.index + 1) % this.pattern.length;
        this.left = this.pattern[this.index];
      }
    }
  }
}

/**
 * Consecutive segments laid down with the same hairlines (the same direction of offset and the
 * same number of them), drawn as one polyline per hairline: a solid line's segments mostly fall
 * into long runs, which halves the path calls and draws each joint once.
 */
class HairlineRuns {
  private xs: number[] = [];
  private ys: number[] = [];
  private flat = true;
  private count = 0;

  constructor(
    private readonly ctx: DrawContext,
    private readonly ratio: number,
    private readonly devicePixels: number,
  ) {}

  segment(x1: number, y1: number, x2: number, y2: number): void {
    const dx = Math.abs(x2 - x1);
    const dy = Math.abs(y2 - y1);
    const length = Math.hypot(dx, dy);
    if (length === 0) return;
    const flat = dx >= dy;
    const count = Math.max(1, Math.round((this.devicePixels * length) / (flat ? dx : dy)));
    const n = this.xs.length;
    const joins = n > 0 && flat === this.flat && count === this.count && this.xs[n - 1] === x1 && this.ys[n - 1] === y1;
    if (!joins) {
      this.flush();
      this.flat = flat;
      this.count = count;
      this.xs.push(x1);
      this.ys.push(y1);
    }
    this.xs.push(x2);
    this.ys.push(y2);
  }

  /** Adds the run so far to the current path. */
  flush(): void {
    const { ctx, xs, ys, count } = this;
    for (let k = 0; k < count && xs.length > 1; k++) {
      const o = (k - (count - 1) / 2) / this.ratio;
      const ox = this.flat ? 0 : o;
      const oy = this.flat ? o : 0;
      ctx.moveTo(xs[0] + ox, ys[0] + oy);
      for (let i = 1; i < xs.length; i++) ctx.lineTo(xs[i] + ox, ys[i] + oy);
    }
    this.xs = [];
    this.ys = [];
  }
}

/**
 * A line through the centres of the visible candles, as one path of hairlines one device pixel
 * apart across each segment's minor axis, as many as cover the line's width measured square to
 * the segment. A software canvas draws hairlines along their length, several times faster than
 * it fills a wide stroke, which it scans row by row over its whole height. An empty value ends
 * the current stretch and the next present value starts a new one. `toY` maps a value to its
 * height; a dash pattern runs on along the whole line.
 */
export function drawSeries(
  scene: PaintScene,
  values: Values,
  toY: (v: number) => number,
  color: string,
  width: number,
  dash?: readonly number[],
): void {
  const { ctx, frame, snap } = scene;
  const { start, end } = frame.visible;
  const runs = new HairlineRuns(ctx, snap.ratio, Math.max(1, Math.round(width * snap.ratio)));
  const add = (x1: number, y1: number, x2: number, y2: number) => runs.segment(x1, y1, x2, y2);
  const dashes = dash && dash.length > 0 ? new DashWalker(dash, add) : null;
  let drawn = false;
  let px = 0;
  let py = 0;
  let open = false;
  ctx.beginPath();
  for (let i = start; i < end; i++) {
    const v = values[i];
    if (!isPresent(v)) {
      open = false;
      continue;
    }
    const x = slotX(frame, i - start);
    const y = toY(v);
    if (open) {
      if (dashes) dashes.segment(px, py, x, y);
      else add(px, py, x, y);
      drawn = true;
    }
    px = x;
    py = y;
    open = true;
  }
  runs.flush();
  if (drawn) stroke(ctx, color, 1 / snap.ratio);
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
