import { fmt2 } from '../format';
import { priceToY } from '../layout';
import { overlaps, shiftClear, type Box } from './boxes';
import { FONT, hRule, roundRectPath, slotX, type PaintScene } from './scene';

const MARK_LENGTH = 22;
const CLOSE_TAG_FONT = 'bold 10px sans-serif';
const TAG_TEXT_COLOR = '#0B0E11';
/** Half the height a 9px label takes, centred on its line. */
const LABEL_HALF_HEIGHT = 5;

/**
 * Axis labels at the grid lines, the high and low marks and the tag of the newest close.
 * `avoid` holds what the high and low labels must not cover (the top legend, the limit-up box);
 * `bottom` is the lowest the close tag may reach.
 */
export function paintPriceScale(scene: PaintScene, avoid: readonly Box[], bottom: number): void {
  const { ctx, frame, candles, colors } = scene;
  const { main } = frame.panes;
  const { hi, lo } = frame.price;
  const { axisLeft, axisRight } = frame.h;
  const { start, end } = frame.visible;

  const close = candles[end - 1].close;
  const closeY = priceToY(frame, close);
  const tagTop = closeTagTop(frame.height, closeY, bottom);

  // An axis label that the close tag would cover is left out: the tag reads the price there.
  ctx.font = FONT;
  ctx.fillStyle = colors.textMuted;
  ctx.textAlign = 'left';
  ctx.textBaseline = 'middle';
  for (let e = 0; e <= 4; e++) {
    const y = main.top + (main.height / 4) * e;
    if (y + LABEL_HALF_HEIGHT > tagTop && y - LABEL_HALF_HEIGHT < tagTop + TAG_HEIGHT) continue;
    ctx.fillText(fmt2(hi - ((hi - lo) / 4) * e), axisLeft + 4, y);
  }

  // The first candle that reaches each extreme carries its mark.
  let highIndex = start;
  let lowIndex = start;
  for (let i = start + 1; i < end; i++) {
    if (candles[i].high > candles[highIndex].high) highIndex = i;
    if (candles[i].low < candles[lowIndex].low) lowIndex = i;
  }
  paintExtremeMark(scene, highIndex, candles[highIndex].high, avoid, 1);
  paintExtremeMark(scene, lowIndex, candles[lowIndex].low, avoid, -1);

  ctx.globalAlpha = 0.45;
  hRule(scene, frame.h.plotLeft, axisRight, closeY, 0.5, colors.accentColor, [3, 5]);
  ctx.globalAlpha = 1;
  paintAxisTag(scene, tagTop, fmt2(close));
}

const TAG_HEIGHT = 15;

/** The close tag is centred on its line but kept between the canvas top and `bottom`. */
function closeTagTop(height: number, y: number, bottom: number): number {
  return Math.max(0, Math.min(Math.min(height, bottom) - TAG_HEIGHT, y - TAG_HEIGHT / 2));
}

/**
 * A 22 long line from the candle towards the open side with the value beyond its end. A label
 * that would cover something to avoid goes to the other side, and failing that moves away from
 * it (down for the high, up for the low) while its line stays at the value.
 */
function paintExtremeMark(scene: PaintScene, index: number, value: number, avoid: readonly Box[], away: 1 | -1): void {
  const { ctx, frame, colors } = scene;
  const x = slotX(frame, index - frame.visible.start);
  const y = priceToY(frame, value);
  const text = fmt2(value);
  ctx.font = FONT;
  const width = ctx.measureText(text).width;
  const placement = (towardsRight: boolean) => {
    const farEnd = towardsRight ? x + MARK_LENGTH : x - MARK_LENGTH;
    const textX = towardsRight ? farEnd + 3 : farEnd - 3;
    const left = towardsRight ? textX : textX - width;
    return { towardsRight, farEnd, textX, box: { left, right: left + width, top: y - LABEL_HALF_HEIGHT, bottom: y + LABEL_HALF_HEIGHT } };
  };
  // Towards the right only while the label stays left of the axis column, whose labels it would cover.
  const preferred = placement(x + MARK_LENGTH + 3 + width <= frame.h.axisLeft);
  const other = placement(!preferred.towardsRight);
  const clear = (p: typeof preferred) => !avoid.some((o) => overlaps(p.box, o));
  // The other side only while it keeps the label on the plot.
  const otherFits = other.box.left >= frame.h.plotLeft && other.box.right <= frame.h.axisLeft;
  const chosen = clear(preferred) || !otherFits || !clear(other) ? preferred : other;
  const textY = y + (clear(chosen) ? 0 : shiftClear(chosen.box, avoid, away));

  hRule(scene, Math.min(x, chosen.farEnd), Math.max(x, chosen.farEnd), y, 1.2, colors.textPrimary);
  ctx.fillStyle = colors.textPrimary;
  ctx.textAlign = chosen.towardsRight ? 'left' : 'right';
  ctx.textBaseline = 'middle';
  ctx.fillText(text, chosen.textX, textY);
}

/** The close tag of the axis column: a rounded accent box. */
function paintAxisTag(scene: PaintScene, top: number, text: string): void {
  const { ctx, frame, colors } = scene;
  ctx.font = CLOSE_TAG_FONT;
  const width = Math.min(ctx.measureText(text).width + 12, 52);
  const left = frame.h.axisLeft + 2;
  ctx.fillStyle = colors.accentColor;
  roundRectPath(ctx, left, top, width, TAG_HEIGHT, 3);
  ctx.fill();
  ctx.fillStyle = TAG_TEXT_COLOR;
  ctx.textAlign = 'center';
  ctx.textBaseline = 'middle';
  ctx.fillText(text, left + width / 2, top + TAG_HEIGHT / 2);
}
