import type { LimitInfo, SessionMeta } from '@morvane/core';

// Texts of the top bar and the quote strip.

/** Minutes and seconds, each at least two digits. */
export function clockText(elapsedSeconds: number): string {
  const s = Math.max(0, Math.floor(elapsedSeconds));
  return `${String(Math.floor(s / 60)).padStart(2, '0')}:${String(s % 60).padStart(2, '0')}`;
}

/** A volume in 亿 (two decimals) or 万 (no decimals) once it is large enough. */
export function formatVolume(volume: number): string {
  if (volume >= 1e8) return `${(volume / 1e8).toFixed(2)}亿`;
  if (volume >= 1e4) return `${(volume / 1e4).toFixed(0)}万`;
  return String(volume);
}

/** The seal order amount; "--" when missing or 0. */
export function formatSealAmount(fund: number | null | undefined): string {
  if (typeof fund !== 'number' || !Number.isFinite(fund) || fund === 0) return '--';
  return formatVolume(fund);
}

/** A first-seal time stored as HHMMSS (leading zeros possibly dropped), shown as HH:MM. */
export function formatFirstSealTime(time: number | string | null | undefined): string {
  if (time == null || time === '') return '--';
  const text = String(time).padStart(6, '0');
  return `${text.slice(0, 2)}:${text.slice(2, 4)}`;
}

/** The tags of the limit board, in the order the strip shows them. */
export function limitTags(info: LimitInfo): string[] {
  const tags = [`${info.lbc}连板`];
  if (info.zbc > 0) tags.push(`炸板${info.zbc}次`);
  tags.push(`封单${formatSealAmount(info.fund)}`);
  tags.push(info.hybk || '--');
  if (info.ztDays) tags.push(`${info.ztDays}天${info.ztCt}板`);
  tags.push(`首封${formatFirstSealTime(info.firstSealTime)}`);
  return tags;
}

/** The stock's name; blind and naked sessions stay untitled unless the service names the stock. */
export function sessionTitle(meta: SessionMeta | null | undefined): string {
  if (!meta) return '';
  if (meta.stockName) return meta.stockName;
  if (meta.modeKey === 'blind' || meta.modeKey === 'naked') return '';
  return meta.mode || '训练中';
}
