import { fmt2 } from '../format';
import { priceToY } from '../layout';
import { FONT, hRule, roundRectPath, slotX, type PaintScene } from './scene';

const MARK_LENGTH = 22;
const CLOSE_TAG_FONT = 'bold 10px sans-serif';
const TAG_TEXT_COLOR = '#0B0E11';

/** Axis labels at the grid lines, the high and low marks and the tag of the newest close. */
export function paintPriceScale(scene: PaintScene): void {
  const { ctx, frame, candles, colors } = scene;
  const { main } = frame.panes;
  const { hi, lo } = frame.price;
  const { axisLeft, axisRight, slot } = frame.h;
  const { start, end } = frame.visible;

  ctx.font = FONT;
  ctx.fillStyle = colors.textMuted;
  ctx.textAlign = 'left';
  ctx.textBaseline = 'middle';
  for (let e = 0; e <= 4; e++) {
    ctx.fillText(fmt2(hi - ((hi - lo) / 4) * e), axisLeft + 4, main.top + (main.height / 4) * e);
  }

  // The first candle that reaches each extreme carries its mark.
  let highIndex = start;
  let lowIndex = start;
  for (let i = start + 1; i < end; i++) {
    if (candles[i].high > candles[highIndex].high) highIndex = i;
    if (candles[i].low < candles[lowIndex].low) lowIndex = i;
  }
  for (const [index, value] of [
    [highIndex, candles[highIndex].high],
    [lowIndex, candles[lowIndex].low],
  ] as const) {
    const x = slotX(frame, index - start);
    const y = priceToY(frame, value);
    const towardsRight = x < axisLeft - 4 * slot;
    const farEnd = towardsRight ? x + MARK_LENGTH : x - MARK_LENGTH;
    hRule(scene, Math.min(x, farEnd), Math.max(x, farEnd), y, 1.2, colors.textPrimary);
    ctx.fillStyle = colors.textPrimary;
    ctx.textAlign = towardsRight ? 'left' : 'right';
    ctx.fillText(fmt2(value), towardsRight ? farEnd + 3 : farEnd - 3, y);
  }

  const close = candles[end - 1].close;
  const y = priceToY(frame, close);
  ctx.save();
  ctx.globalAlpha = 0.45;
  hRule(scene, frame.h.plotLeft, axisRight, y, 0.5, colors.accentColor, [3, 5]);
  ctx.restore();
  paintAxisTag(scene, y, fmt2(close));
}

/** The close tag of the axis column: a rounded accent box kept inside the canvas height. */
function paintAxisTag(scene: PaintScene, y: number, text: string): void {
  const { ctx, frame, colors } = scene;
  const height = 15;
  ctx.font = CLOSE_TAG_FONT;
  const width = Math.min(ctx.measureText(text).width + 12, 52);
  const left = frame.h.axisLeft + 2;
  const top = Math.max(0, Math.min(frame.height - height, y - height / 2));
  ctx.fillStyle = colors.accentColor;
  roundRectPath(ctx, left, top, width, height, 3);
  ctx.fill();
  ctx.fillStyle = TAG_TEXT_COLOR;
  ctx.textAlign = 'center';
  ctx.textBaseline = 'middle';
  ctx.fillText(text, left + width / 2, top + height / 2);
}
