// The user's drawings and the one being placed, inside the main pane.
import { fmt2 } from '../format';
import type { DrawingPreview } from '../gestures';
import { FIB_LEVELS, fibLevelPrice } from '../hitTest';
import { priceToY, xOfIndex } from '../layout';
import type { ChartDrawing, DrawingPoint, DrawingType } from '../types';
import { FONT, hRule, type PaintScene } from './scene';

const LINE_COLOR = '#F0B90B';
const PREVIEW_COLOR = 'rgba(240,185,11,0.55)';
const FIB_JOIN_COLOR = 'rgba(255,255,255,0.55)';
const TAG_TEXT_COLOR = '#0B0E11';
const FIB_PRICE_COLOR = '#FFFFFF';
/** Fills of the six bands between neighbouring levels, from level 0 onwards. */
const FIB_FILLS = [
  'rgba(239,83,80,0.45)',
  'rgba(100,181,246,0.40)',
  'rgba(33,150,243,0.55)',
  'rgba(33,150,243,0.55)',
  'rgba(100,181,246,0.40)',
  'rgba(239,83,80,0.45)',
];
/**
 * Read with the same index as FIB_LEVELS, so both must keep one order and length; the seven labels
 * bound the six fills.
 */
const FIB_LABELS = ['0', '0.236', '0.382', '0.5', '0.618', '0.786', '1'];
const DASH = [4, 4];

/**
 * How one drawing is stroked. The preview flag is needed besides dash because the horizontal line
 * and the fib pick their own dash or join colour by it.
 */
interface Style {
  color: string;
  width: number;
  dash: number[];
  preview: boolean;
}

const STORED: Style = { color: LINE_COLOR, width: 1.2, dash: [], preview: false };
const PREVIEW: Style = { color: PREVIEW_COLOR, width: 1, dash: DASH, preview: true };

interface Box {
  left: number;
  right: number;
  top: number;
  bottom: number;
}

/** The plot area of the main pane; drawings never spill out of it. */
function plotBox(scene: PaintScene): Box {
  const { h, panes } = scene.frame;
  return { left: h.plotLeft, right: h.axisLeft, top: panes.main.top, bottom: panes.main.bottom };
}

/** Cuts a segment to a box (Liang–Barsky); null when nothing of it is inside. */
function clipSegment(box: Box, x1: number, y1: number, x2: number, y2: number): [number, number, number, number] | null {
  const dx = x2 - x1;
  const dy = y2 - y1;
  let t0 = 0;
  let t1 = 1;
  // One pair p, q per edge: the point at fraction t of the segment is inside while t * p <= q.
  // With x from -50 to 150 in a box from 0 to 100, the left edge gives -50 / -200 = 0.25 and the
  // right edge 150 / 200 = 0.75, which leaves the piece from x 0 to x 100.
  const edges: [number, number][] = [
    [-dx, x1 - box.left],
    [dx, box.right - x1],
    [-dy, y1 - box.top],
    [dy, box.bottom - y1],
  ];
  for (const [p, q] of edges) {
    // Parallel to this edge: wholly outside when q is negative, otherwise not cut by it. Either
    // way the division by p must not be reached.
    if (p === 0) {
      if (q < 0) return null;
      continue;
    }
    const t = q / p;
    // With a negative p the segment enters across this edge, which can only raise the start; with
    // a positive p it leaves, which can only lower the end.
    if (p < 0) t0 = Math.max(t0, t);
    else t1 = Math.min(t1, t);
    if (t0 > t1) return null;
  }
  return [x1 + t0 * dx, y1 + t0 * dy, x1 + t1 * dx, y1 + t1 * dy];
}

function strokeSegment(scene: PaintScene, style: Style, x1: number, y1: number, x2: number, y2: number): void {
  const clipped = clipSegment(plotBox(scene), x1, y1, x2, y2);
  if (!clipped) return;
  const { ctx } = scene;
  ctx.strokeStyle = style.color;
  ctx.lineWidth = style.width;
  ctx.setLineDash(style.dash);
  ctx.beginPath();
  ctx.moveTo(clipped[0], clipped[1]);
  ctx.lineTo(clipped[2], clipped[3]);
  ctx.stroke();
  // The context is shared, so a dash left set here would show in later strokes.
  ctx.setLineDash([]);
}

/** The straight line through two points across the whole plot width; vertical when they share an x. */
function paintLineThrough(scene: PaintScene, style: Style, x1: number, y1: number, x2: number, y2: number): void {
  const { h, panes } = scene.frame;
  // Nearly equal x values would make the slope huge or divide by zero.
  if (Math.abs(x2 - x1) < 0.5) {
    strokeSegment(scene, style, x1, panes.main.top, x1, panes.main.bottom);
    return;
  }
  const slope = (y2 - y1) / (x2 - x1);
  const yAt = (x: number) => y1 + (x - x1) * slope;
  // The ends sit on the plot's side edges and may lie far above or below the pane; strokeSegment
  // cuts them back. Points (100,50) and (200,100) have slope 0.5, so the line has y 150 at x 300.
  strokeSegment(scene, style, h.plotLeft, yAt(h.plotLeft), h.axisLeft, yAt(h.axisLeft));
}

function paintDot(scene: PaintScene, style: Style, x: number, y: number): void {
  const box = plotBox(scene);
  if (x < box.left || x > box.right || y < box.top || y > box.bottom) return;
  const { ctx } = scene;
  ctx.fillStyle = style.color;
  ctx.beginPath();
  ctx.arc(x, y, 3, 0, Math.PI * 2);
  ctx.fill();
}

function paintHline(scene: PaintScene, style: Style, price: number): void {
  const { ctx, frame } = scene;
  const y = priceToY(frame, price);
  const { main } = frame.panes;
  // Written as a negation so that a NaN y is turned away too.
  if (!(y >= main.top && y <= main.bottom)) return;
  hRule(scene, frame.h.plotLeft, frame.h.axisLeft, y, style.width, style.color, style.preview ? [4, 4] : undefined);
  // The tag is the line's only price reading, so it shows even when the prices are hidden.
  const text = fmt2(price);
  ctx.font = FONT;
  const left = frame.h.axisLeft + 2;
  ctx.fillStyle = LINE_COLOR;
  // Six wider than the text, which starts 3 in from the left and so keeps 3 free on the right. The
  // font has to be set before this measurement.
  ctx.fillRect(left, y - 7, ctx.measureText(text).width + 6, 14);
  ctx.fillStyle = TAG_TEXT_COLOR;
  ctx.textAlign = 'left';
  ctx.textBaseline = 'middle';
  ctx.fillText(text, frame.h.axisLeft + 5, y);
}

function paintFib(scene: PaintScene, style: Style, x1: number, a: DrawingPoint, x2: number, b: DrawingPoint): void {
  const { ctx, frame } = scene;
  const box = plotBox(scene);
  const bandLeft = Math.min(x1, x2);
  // At least 20 wide, growing to the right: points at x 100 and 105 give a band from 100 to 120.
  const bandRight = bandLeft + Math.max(20, Math.abs(x2 - x1));
  if (bandRight < box.left || bandLeft > box.right) return;
  const fillLeft = Math.max(bandLeft, box.left);
  const fillRight = Math.min(bandRight, box.right);
  const ys = FIB_LEVELS.map((level) => priceToY(frame, fibLevelPrice(a.price, b.price, level)));

  strokeSegment(scene, { ...style, width: 1, dash: DASH, color: style.preview ? PREVIEW_COLOR : FIB_JOIN_COLOR }, x1, ys[0], x2, ys[ys.length - 1]);

  for (let k = 0; k < FIB_FILLS.length; k++) {
    // Levels run up or down the screen depending on which point has the higher price, so min and
    // max sort the two edges before the pane cuts them.
    const top = Math.max(box.top, Math.min(ys[k], ys[k + 1]));
    const bottom = Math.min(box.bottom, Math.max(ys[k], ys[k + 1]));
    if (bottom <= top) continue;
    ctx.fillStyle = FIB_FILLS[k];
    ctx.fillRect(fillLeft, top, fillRight - fillLeft, bottom - top);
  }

  ctx.font = FONT;
  ctx.textBaseline = 'middle';
  ys.forEach((y, k) => {
    if (y < box.top || y > box.bottom) return;
    hRule(scene, fillLeft, fillRight, y, 0.8, LINE_COLOR);
    ctx.fillStyle = LINE_COLOR;
    ctx.textAlign = 'right';
    ctx.fillText(FIB_LABELS[k], bandLeft - 3, y);
    ctx.fillStyle = FIB_PRICE_COLOR;
    ctx.textAlign = 'left';
    ctx.fillText(fmt2(fibLevelPrice(a.price, b.price, FIB_LEVELS[k])), bandRight + 3, y);
  });
}

function paintOne(scene: PaintScene, style: Style, type: DrawingType, points: readonly DrawingPoint[]): void {
  const { frame } = scene;
  const [a, b] = points;
  if (!a) return;
  if (type === 'hline') {
    paintHline(scene, style, a.price);
    return;
  }
  const x1 = xOfIndex(frame, a.candleIndex);
  const y1 = priceToY(frame, a.price);
  // With one point placed so far, the line types show a dot and a fib shows nothing until its
  // second point.
  if (!b) {
    if (type !== 'fib') paintDot(scene, style, x1, y1);
    return;
  }
  const x2 = xOfIndex(frame, b.candleIndex);
  const y2 = priceToY(frame, b.price);
  if (type === 'fib') {
    paintFib(scene, style, x1, a, x2, b);
    return;
  }
  paintLineThrough(scene, style, x1, y1, x2, y2);
  if (type === 'channel') {
    // The second line lies one rise away from the first at both ends: prices 10 and 12 give a line
    // from 12 to 14, and a falling pair puts it below.
    const rise = b.price - a.price;
    paintLineThrough(scene, style, x1, priceToY(frame, a.price + rise), x2, priceToY(frame, b.price + rise));
  }
}

/** Every stored drawing, then the one being placed as a dashed preview. */
export function paintDrawings(scene: PaintScene, drawings: readonly ChartDrawing[], preview: DrawingPreview | null): void {
  // The main pane passes the stored drawings with a null preview, the top layer an empty list with
  // the preview, so placing a drawing leaves the stored ones unpainted.
  for (const drawing of drawings) paintOne(scene, STORED, drawing.type, drawing.points);
  if (preview) paintOne(scene, PREVIEW, preview.type, preview.points);
}
