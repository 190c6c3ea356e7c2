// Formatters shared by every screen (and the service) that shows money or returns.

/** Fixed point with two decimals; "--" for anything that is not a finite number. */
export function formatMoney(value: unknown): string {
  return typeof value === 'number' && Number.isFinite(value) ? value.toFixed(2) : '--';
}

/** A ratio as a signed percentage with two decimals ("+12.34%", "-5.00%"); zero counts as a gain. */
export function formatSignedPercent(ratio: unknown): string {
  if (typeof ratio !== 'number' || !Number.isFinite(ratio)) return '--';
  return `${ratio >= 0 ? '+' : ''}${(ratio * 100).toFixed(2)}%`;
}

/** The title with "训练" appended unless it already ends with it. */
export function withTrainingSuffix(title: string | null | undefined): string {
  const text = title ?? '';
  return text.endsWith('训练') ? text : `${text}训练`;
}

/** The value when it is a finite number, else 0. */
export function finiteOrZero(value: unknown): number {
  return typeof value === 'number' && Number.isFinite(value) ? value : 0;
}
