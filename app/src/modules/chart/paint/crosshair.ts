import { fmt2 } from '../format';
import { priceToY } from '../layout';
import type { Box } from './boxes';
import { FONT, hRule, slotX, vRule, type PaintScene } from './scene';

/**
 * Dashed cross through the hover candle's centre and close, with the close tagged on the axis;
 * returns the boxes it covers (none when the hover candle is not visible).
 */
export function paintCrosshair(scene: PaintScene, hoverIndex: number, hidePrice: boolean): Box[] {
  const { ctx, frame, candles, colors } = scene;
  const { start, end } = frame.visible;
  if (hoverIndex < start || hoverIndex >= end) return [];
  const x = slotX(frame, hoverIndex - start);
  const close = candles[hoverIndex].close;
  const y = priceToY(frame, close);
  const { main, bottom } = frame.panes;
  vRule(scene, x, main.top, bottom, 0.5, colors.textSecondary, [3, 3]);
  hRule(scene, frame.h.plotLeft, frame.h.axisRight, y, 0.5, colors.textSecondary, [3, 3]);
  // The lines are snapped to device pixels, so a layout unit either side holds them whole.
  const boxes: Box[] = [
    { left: x - 1, top: main.top - 1, right: x + 1, bottom: bottom + 1 },
    { left: frame.h.plotLeft - 1, top: y - 1, right: frame.h.axisRight + 1, bottom: y + 1 },
  ];
  if (hidePrice) return boxes;
  const text = fmt2(close);
  ctx.font = FONT;
  const width = ctx.measureText(text).width + 6;
  const left = frame.h.axisLeft + 2;
  ctx.fillStyle = colors.accentColor;
  ctx.fillRect(left, y - 7, width, 14);
  ctx.fillStyle = colors.bgPrimary;
  ctx.textAlign = 'left';
  ctx.textBaseline = 'middle';
  ctx.fillText(text, frame.h.axisLeft + 5, y);
  boxes.push({ left: left - 1, top: y - 8, right: left + width + 1, bottom: y + 8 });
  return boxes;
}
