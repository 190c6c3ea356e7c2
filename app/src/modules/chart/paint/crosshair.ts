import { fmt2 } from '../format';
import { priceToY } from '../layout';
import { FONT, hRule, slotX, vRule, type PaintScene } from './scene';

/** Dashed cross through the hover candle's centre and close, with the close tagged on the axis. */
export function paintCrosshair(scene: PaintScene, hoverIndex: number, hidePrice: boolean): void {
  const { ctx, frame, candles, colors } = scene;
  const { start, end } = frame.visible;
  if (hoverIndex < start || hoverIndex >= end) return;
  const x = slotX(frame, hoverIndex - start);
  const close = candles[hoverIndex].close;
  const y = priceToY(frame, close);
  vRule(scene, x, frame.panes.main.top, frame.panes.bottom, 0.5, colors.textSecondary, [3, 3]);
  hRule(scene, frame.h.plotLeft, frame.h.axisRight, y, 0.5, colors.textSecondary, [3, 3]);
  if (hidePrice) return;
  const text = fmt2(close);
  ctx.font = FONT;
  const width = ctx.measureText(text).width + 6;
  ctx.fillStyle = colors.accentColor;
  ctx.fillRect(frame.h.axisLeft + 2, y - 7, width, 14);
  ctx.fillStyle = colors.bgPrimary;
  ctx.textAlign = 'left';
  ctx.textBaseline = 'middle';
  ctx.fillText(text, frame.h.axisLeft + 5, y);
}
