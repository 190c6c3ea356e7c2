import type { ModeInfo, ModeKey } from './types';

const rows: Record<ModeKey, ModeInfo> = {
  random: { key: 'random', label: '随机训练', desc: '随机股票随机时段', icon: '\u{1F3B2}' },
  // eye, VS16, ZWJ, left speech bubble, VS16
  blind: { key: 'blind', label: '双盲训练', desc: '隐藏股票和时间', icon: '\u{1F441}\u{FE0F}\u{200D}\u{1F5E8}\u{FE0F}' },
  naked: { key: 'naked', label: '裸K训练', desc: '连价格也隐藏', icon: '\u{1F4CA}' },
  custom: { key: 'custom', label: '指定训练', desc: '自选股票和时间', icon: '\u{1F50D}' },
  limit: { key: 'limit', label: '涨停训练', desc: '涨停后走势训练', icon: '\u{1F4C8}' },
  challenge: { key: 'challenge', label: '闯关模式', desc: '难度递进挑战', icon: '\u{1F3C6}' },
  // crossed swords, VS16
  pk: { key: 'pk', label: 'PK对战', desc: '双人同时决策', icon: '\u{2694}\u{FE0F}' },
};
for (const row of Object.values(rows)) Object.freeze(row);

/** The training modes, in display order, keyed by mode key. */
export const MODES: Readonly<Record<ModeKey, Readonly<ModeInfo>>> = Object.freeze(rows);

/** The rows of MODES in display order. */
export const MODE_LIST: readonly Readonly<ModeInfo>[] = Object.freeze(Object.values(MODES));

/** The mode row of a key, or undefined when the key is not in the table. */
export function findMode(key: string): Readonly<ModeInfo> | undefined {
  return Object.prototype.hasOwnProperty.call(MODES, key) ? MODES[key as ModeKey] : undefined;
}
