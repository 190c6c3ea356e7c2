// The 750 × 600 picture that goes with every share of a result: what was shared, the main result
// in large figures and the metric columns, exported as a JPEG. The card computes nothing from
// numbers; callers pass formatted texts.

import { canvasToJpeg } from '../platform/canvas';

interface ShareCardMetric {
  label: string;
  /** Already formatted; at most its first 12 characters are drawn. */
  value: string;
}

export interface ShareCardSpec {
  /** Small line at the top naming the kind of result. */
  eyebrow: string;
  /** At most its first 15 characters are drawn. */
  headline: string;
  /** What the result is about; at most its first 24 characters are drawn. */
  subject: string;
  primaryLabel: string;
  /** The main figure, already formatted. */
  primaryValue: string;
  /** A gain or zero: drawn red; a loss: green. */
  primaryPositive: boolean;
  metrics: ShareCardMetric[];
}

/** The part of CanvasRenderingContext2D the card draws with. */
export type ShareCardContext = Pick<
  CanvasRenderingContext2D,
  | 'fillStyle'
  | 'strokeStyle'
  | 'lineWidth'
  | 'globalAlpha'
  | 'font'
  | 'textAlign'
  | 'textBaseline'
  | 'createLinearGradient'
  | 'beginPath'
  | 'closePath'
  | 'moveTo'
  | 'lineTo'
  | 'arcTo'
  | 'fill'
  | 'stroke'
  | 'fillRect'
  | 'fillText'
>;

const SHARE_CARD_WIDTH = 750;
const SHARE_CARD_HEIGHT = 600;
const JPEG_QUALITY = 0.9;
/** Time the canvas is given after drawing before it is exported. */
const EXPORT_DELAY_MS = 80;

const GAIN = '#F6465D';
const LOSS = '#0ECB81';
const GOLD = '#F0B90B';
const NEAR_WHITE = '#F5F7FA';
const GREY = '#8C98A9';
const FOOTER_GREY = '#758093';
const FONT_FAMILY = '"PingFang SC", "Hiragino Sans GB", "Microsoft YaHei", "Noto Sans CJK SC", sans-serif';

const CANDLE_TOPS = [92, 138, 112, 176, 145, 218, 190, 246, 210, 274, 238];

const PANEL = { x: 48, y: 190, width: 654, height: 190, radius: 22 };
const METRICS = { top: 410, bottom: 493, labelY: 430, valueY: 473 };

/**
 * The first `max` UTF-16 units of a text; a cut that would split a surrogate pair drops its
 * first half instead of drawing a broken character.
 */
export function cutText(text: string, max: number): string {
  if (text.length <= max) return text;
  const cut = text.slice(0, max);
  const last = cut.charCodeAt(cut.length - 1);
  return last >= 0xd800 && last <= 0xdbff ? cut.slice(0, -1) : cut;
}

function font(size: number, bold = false): string {
  return `${bold ? 'bold ' : ''}${size}px ${FONT_FAMILY}`;
}

function text(ctx: ShareCardContext, value: string, x: number, y: number, size: number, color: string, bold = false): void {
  ctx.font = font(size, bold);
  ctx.fillStyle = color;
  ctx.fillText(value, x, y);
}

function roundedRect(ctx: ShareCardContext, x: number, y: number, w: number, h: number, r: number): void {
  ctx.beginPath();
  ctx.moveTo(x + r, y);
  ctx.arcTo(x + w, y, x + w, y + h, r);
  ctx.arcTo(x + w, y + h, x, y + h, r);
  ctx.arcTo(x, y + h, x, y, r);
  ctx.arcTo(x, y, x + w, y, r);
  ctx.closePath();
}

function paintCandles(ctx: ShareCardContext): void {
  ctx.globalAlpha = 0.22;
  ctx.lineWidth = 3;
  CANDLE_TOPS.forEach((top, i) => {
    const x = 430 + 30 * i;
    const color = i % 3 === 1 ? LOSS : GAIN;
    ctx.strokeStyle = color;
    ctx.beginPath();
    ctx.moveTo(x, top - 24);
    ctx.lineTo(x, top + 72);
    ctx.stroke();
    ctx.fillStyle = color;
    ctx.fillRect(x - 8, top, 16, 42);
  });
  ctx.globalAlpha = 1;
}

function paintMetrics(ctx: ShareCardContext, metrics: ShareCardMetric[]): void {
  const columnWidth = PANEL.width / Math.max(1, metrics.length);
  metrics.forEach((metric, i) => {
    const x0 = PANEL.x + i * columnWidth;
    if (i > 0) {
      ctx.strokeStyle = 'rgba(255,255,255,0.10)';
      ctx.lineWidth = 1;
      ctx.beginPath();
      ctx.moveTo(x0, METRICS.top);
      ctx.lineTo(x0, METRICS.bottom);
      ctx.stroke();
    }
    const centre = x0 + columnWidth / 2;
    ctx.textAlign = 'center';
    text(ctx, metric.label, centre, METRICS.labelY, 20, GREY);
    text(ctx, cutText(metric.value, 12), centre, METRICS.valueY, 27, NEAR_WHITE, true);
  });
}

/** Draws the whole card from its background, so it replaces whatever the canvas held. */
export function paintShareCard(ctx: ShareCardContext, spec: ShareCardSpec): void {
  const background = ctx.createLinearGradient(0, 0, SHARE_CARD_WIDTH, SHARE_CARD_HEIGHT);
  background.addColorStop(0, '#101722');
  background.addColorStop(1, '#070A0F');
  ctx.globalAlpha = 1;
  ctx.fillStyle = background;
  ctx.fillRect(0, 0, SHARE_CARD_WIDTH, SHARE_CARD_HEIGHT);

  paintCandles(ctx);

  ctx.textBaseline = 'alphabetic';
  ctx.textAlign = 'left';
  text(ctx, spec.eyebrow, 52, 58, 24, GOLD);
  text(ctx, cutText(spec.headline, 15), 52, 116, 42, NEAR_WHITE, true);
  text(ctx, cutText(spec.subject, 24), 52, 158, 24, GREY);

  roundedRect(ctx, PANEL.x, PANEL.y, PANEL.width, PANEL.height, PANEL.radius);
  ctx.fillStyle = 'rgba(255,255,255,0.06)';
  ctx.fill();
  text(ctx, spec.primaryLabel, 76, 235, 22, GREY);
  text(ctx, spec.primaryValue, 76, 318, 68, spec.primaryPositive ? GAIN : LOSS, true);

  paintMetrics(ctx, spec.metrics);

  ctx.textAlign = 'left';
  text(ctx, 'Morvane', 52, 552, 25, GOLD, true);
  ctx.textAlign = 'right';
  text(ctx, '历史模拟训练成绩 · 非真实投资收益', 698, 552, 19, FOOTER_GREY);
}

function delay(ms: number): Promise<void> {
  return new Promise((resolve) => setTimeout(resolve, ms));
}

/**
 * Draws the card on the canvas (sized to 750 × 600 pixels) and exports it as a JPEG. Resolves to
 * the image's address, or to the empty string when there is no canvas or the export failed; the
 * share then goes out without a picture. Never rejects.
 */
export async function renderShareCard(canvas: HTMLCanvasElement | null | undefined, spec: ShareCardSpec): Promise<string> {
  if (!canvas) return '';
  try {
    canvas.width = SHARE_CARD_WIDTH;
    canvas.height = SHARE_CARD_HEIGHT;
    const ctx = canvas.getContext('2d');
    if (!ctx) return '';
    ctx.setTransform(1, 0, 0, 1, 0, 0);
    paintShareCard(ctx, spec);
    await delay(EXPORT_DELAY_MS);
    return await canvasToJpeg(canvas, JPEG_QUALITY);
  } catch {
    return '';
  }
}
