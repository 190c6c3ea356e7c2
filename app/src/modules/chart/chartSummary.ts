// What the chart shows, in words, for those who cannot see the canvas: the stock (unless the
// mode hides it), the last close (unless the mode hides prices) and the player's position.

export interface ChartSummaryInput {
  /** The stock's name, or null where the mode hides it (blind and naked sessions). */
  stockName: string | null;
  /** The newest shown close, or null where the mode hides prices or nothing is shown yet. */
  lastClose: number | null;
  /** Lots held; 0 is a flat position. */
  heldLots: number;
}

export function chartSummary({ stockName, lastClose, heldLots }: ChartSummaryInput): string {
  const parts = [`K线图，股票：${stockName || '隐藏'}`];
  if (lastClose !== null && Number.isFinite(lastClose)) parts.push(`最新收盘价 ${lastClose.toFixed(2)}`);
  parts.push(heldLots > 0 ? `持仓 ${heldLots}手` : '空仓');
  return parts.join('，');
}
