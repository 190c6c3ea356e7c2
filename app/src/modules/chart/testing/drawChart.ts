import type { DrawContext } from '../drawContext';
import type { ChartFrame } from '../layout';
import { paintDatePart, paintEmpty, paintExtraPart, paintMainPart, paintTopPart, prepare, sceneOf, type ChartInput } from '../paint/layers';

const OPAQUE_HEX = /^#(?:[0-9a-f]{3}|[0-9a-f]{6})$/i;

/**
 * The whole picture on one surface, for tests that check what is painted regardless of layer:
 * the panes' layer, then the top layer over it. Returns the frame it laid out, or null when there
 * was no candle to show. The chart itself paints the two layers on two canvases (ChartRenderer).
 */
export function drawChart(ctx: DrawContext, input: ChartInput): ChartFrame | null {
  // An opaque background covers every pixel by itself; only a translucent one needs the clear.
  if (!OPAQUE_HEX.test(input.colors.bgPrimary)) ctx.clearRect(0, 0, input.width, input.height);
  const prepared = prepare(input);
  if (!prepared) {
    paintEmpty(ctx, input);
    return null;
  }
  ctx.fillStyle = input.colors.bgPrimary;
  ctx.fillRect(0, 0, input.width, input.height);
  const scene = sceneOf(ctx, input, prepared);
  paintMainPart(scene, input, prepared);
  input.extraPanes.forEach((_, k) => paintExtraPart(scene, input, k));
  paintDatePart(scene);
  paintTopPart(scene, input, prepared);
  return prepared.frame;
}
