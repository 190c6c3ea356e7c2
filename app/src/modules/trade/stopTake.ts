import { roundCents } from '@morvane/core';
import type { Position } from '@morvane/core';

// The stop-loss and take-profit inputs: what a confirmed text does, the percent tag beside each
// input, and the one-line summary in the section header.

export type StopTakeKind = 'stopLoss' | 'takeProfit';

export type StopTakeEntry = { action: 'clear' } | { action: 'set'; price: number } | { action: 'ignore' };

/** A confirmed input: empty clears the level, a positive price sets it, anything else is ignored. */
export function readStopTakeInput(text: string): StopTakeEntry {
  const trimmed = text.trim();
  if (trimmed === '') return { action: 'clear' };
  const value = Number(trimmed);
  if (Number.isFinite(value) && value > 0) return { action: 'set', price: roundCents(value) };
  return { action: 'ignore' };
}

/** Distance of the typed price from the entry price, as the tag shows it; null for no tag. */
export function percentTag(text: string, entryPrice: number, kind: StopTakeKind): string | null {
  const trimmed = text.trim();
  const value = trimmed === '' ? NaN : Number(trimmed);
  if (!(entryPrice > 0) || !Number.isFinite(value) || value <= 0) return null;
  const percent = ((value - entryPrice) / entryPrice) * 100;
  const sign = kind === 'takeProfit' && percent > 0 ? '+' : '';
  return `${sign}${percent.toFixed(1)}%`;
}

export function isLong(position: Position | null | undefined): position is Position {
  return !!position && position.side === 'long' && position.shares > 0;
}

/** The header's summary of the levels, dimmed when there is nothing to protect. */
export function stopTakeSummary(position: Position | null | undefined): { text: string; dimmed: boolean } {
  if (!isLong(position)) return { text: '空仓不可设', dimmed: true };
  const parts: string[] = [];
  if (position.stopLoss != null) parts.push(`止损${position.stopLoss.toFixed(2)}`);
  if (position.takeProfit != null) parts.push(`止盈${position.takeProfit.toFixed(2)}`);
  return { text: parts.length ? parts.join(' · ') : '点击设置', dimmed: false };
}

/** What an input shows for a stored level. */
export function levelText(level: number | null | undefined): string {
  return level == null ? '' : String(level);
}
