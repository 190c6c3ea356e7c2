import type { ChipDistribution } from '../indicators';
import { priceToY } from '../layout';
import { roundHalfUp } from '../format';
import { FONT, hRule, type PaintScene } from './scene';

const BUCKETS = 240;
const ROW_HEIGHT = 2;
const PROFIT_COLOR = 'rgba(232, 80, 96, 0.62)';
const LOSS_COLOR = 'rgba(66, 145, 245, 0.58)';
const AVG_COST_COLOR = 'rgba(255,255,255,0.88)';
const PROFIT_TEXT_COLOR = 'rgba(234,236,239,0.82)';

/** Weight of the distribution at a price, interpolated between the two nearest buckets. */
export function chipValueAt(chip: ChipDistribution, price: number): number {
  const q = (price - chip.lo) / (chip.hi - chip.lo);
  if (!(q >= 0 && q <= 1)) return 0;
  const x = (BUCKETS - 1) * q;
  const i0 = Math.floor(x);
  const i1 = Math.min(BUCKETS - 1, i0 + 1);
  const t = x - i0;
  return chip.values[i0] * (1 - t) + chip.values[i1] * t;
}

/**
 * The cost distribution beside the price axis: a bar per 2-unit row of the main pane, red at
 * or below the latest close (in profit), blue above it, the average-cost line and the share in profit.
 */
export function paintChipColumn(scene: PaintScene, chip: ChipDistribution): void {
  const { ctx, frame, candles } = scene;
  const { main } = frame.panes;
  const { hi, lo } = frame.price;
  const right = frame.width - 2;
  const maxLength = frame.h.chipWidth - 5;
  const referenceClose = candles.length > 0 ? candles[candles.length - 1].close : 0;
  const rows = Math.max(1, Math.floor(main.height / ROW_HEIGHT));

  let total = 0;
  let inProfit = 0;
  const profitPath: number[] = [];
  const lossPath: number[] = [];
  for (let r = 0; r < rows; r++) {
    const price = hi - ((r + 0.5) / rows) * (hi - lo);
    const value = chipValueAt(chip, price);
    const atOrBelow = price <= referenceClose;
    total += value;
    if (atOrBelow) inProfit += value;
    const length = Math.max(0, value * maxLength);
    if (length < 0.5) continue;
    const y = roundHalfUp(main.top + ROW_HEIGHT * r) + 0.5;
    (atOrBelow ? profitPath : lossPath).push(y, length);
  }
  // Each bar is a 1 high rectangle: a filled rectangle rasterises far faster than a stroke.
  for (const [color, bars] of [
    [PROFIT_COLOR, profitPath],
    [LOSS_COLOR, lossPath],
  ] as const) {
    ctx.fillStyle = color;
    for (let k = 0; k < bars.length; k += 2) ctx.fillRect(right - bars[k + 1], bars[k] - 0.5, bars[k + 1], 1);
  }

  if (chip.avgCost > 0 && chip.avgCost >= lo && chip.avgCost <= hi) {
    hRule(scene, frame.h.axisRight, frame.width, priceToY(frame, chip.avgCost), 0.8, AVG_COST_COLOR, [2, 2]);
  }

  if (total > 0) {
    ctx.font = FONT;
    ctx.fillStyle = PROFIT_TEXT_COLOR;
    ctx.textAlign = 'right';
    ctx.textBaseline = 'top';
    ctx.fillText(`获利 ${roundHalfUp((inProfit / total) * 100)}%`, right, main.top + 2);
  }
}
