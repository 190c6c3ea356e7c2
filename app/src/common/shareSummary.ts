// The public summary of a result carried in a share link, its encoding, and the rules that pick
// what a link shows. A link can be crafted by anyone, so reading it accepts only the declared
// fields with their declared types and sizes; every text stays a plain string for the views to
// render as text.

export type ShareKind = 'train' | 'pk';
export type ShareWinner = 'me' | 'opponent' | 'draw';
export type ShareTimeframe = 'daily' | 'hourly' | '5min';

/** A finished training session or PK battle as a share link carries it. */
export interface ShareSummary {
  kind: ShareKind;
  title: string;
  /** The sharer's profit or loss in yuan. */
  pnl: number;
  /** The sharer's return as a fraction. */
  totalReturn: number;
  /** Buy-and-hold return of the same candles (training). */
  benchmark?: number;
  /** Closed trades (training). */
  trades?: number;
  /** The sharer's nickname (PK). */
  playerName?: string;
  winner?: ShareWinner;
  opponentPnl?: number;
  opponentReturn?: number;
  /** The opponent was the service's AI (PK); only an exact true counts. */
  ai?: boolean;
  timeframe?: ShareTimeframe;
}

/** Longest summary text accepted, counted as received, before any decoding. */
export const SHARE_SUMMARY_MAX_LENGTH = 4000;
const TITLE_MAX_LENGTH = 80;
const PLAYER_NAME_MAX_LENGTH = 30;

const KINDS: readonly string[] = ['train', 'pk'];
const WINNERS: readonly string[] = ['me', 'opponent', 'draw'];
const TIMEFRAMES: readonly string[] = ['daily', 'hourly', '5min'];

export const SHARED_PAGE_ROUTE = '/pages/shared/shared';
export const PK_ROOM_ROUTE = '/subpkg-pk/room/room';
export const BLIND_SESSION_ROUTE = '/subpkg-train/session/session?mode=blind';

// A lone surrogate has no UTF-8 form (encodeURIComponent throws on it); it becomes U+FFFD,
// as a UTF-8 encoder writes it.
const LONE_SURROGATE = /[\uD800-\uDBFF](?![\uDC00-\uDFFF])|(?<![\uD800-\uDBFF])[\uDC00-\uDFFF]/g;

/**
 * Percent-encodes the UTF-8 bytes of a text, leaving only A–Z, a–z, 0–9 and - _ . ! ~ * ' ( ).
 * Never throws.
 */
export function encodeQueryText(text: string): string {
  return encodeURIComponent(text.replace(LONE_SURROGATE, '\uFFFD'));
}

/** JSON of the summary with the senders' field order and absent fields left out, URL-encoded. */
export function encodeShareSummary(summary: ShareSummary): string {
  const ordered: ShareSummary = {
    kind: summary.kind,
    title: summary.title,
    pnl: summary.pnl,
    totalReturn: summary.totalReturn,
    benchmark: summary.benchmark,
    trades: summary.trades,
    playerName: summary.playerName,
    winner: summary.winner,
    opponentPnl: summary.opponentPnl,
    opponentReturn: summary.opponentReturn,
    ai: summary.ai,
    timeframe: summary.timeframe,
  };
  // JSON.stringify drops the keys whose value is undefined.
  return encodeQueryText(JSON.stringify(ordered));
}

/** The query of a share link; nothing after "summary=" when the sender has no result. */
export function shareQuery(summary: ShareSummary | null): string {
  return `shared=1&summary=${summary ? encodeShareSummary(summary) : ''}`;
}

/**
 * The shared page's address for a summary text as the app received it: text that arrived decoded
 * (starting with "{") is encoded again, anything else is passed on unchanged.
 */
export function sharedPagePath(receivedSummary: string): string {
  const text = receivedSummary.startsWith('{') ? encodeQueryText(receivedSummary) : receivedSummary;
  return `${SHARED_PAGE_ROUTE}?shared=1&summary=${text}`;
}

type JsonObject = Record<string, unknown>;

/** Thrown inside the parser only, to stop at the first field that breaks its rule. */
class InvalidSummary extends Error {}

function has(obj: JsonObject, key: string): boolean {
  return Object.prototype.hasOwnProperty.call(obj, key);
}

function requiredString(obj: JsonObject, key: string, maxLength: number): string {
  const value = obj[key];
  if (typeof value !== 'string' || value.length > maxLength) throw new InvalidSummary(key);
  return value;
}

function requiredNumber(obj: JsonObject, key: string): number {
  const value = obj[key];
  if (typeof value !== 'number' || !Number.isFinite(value)) throw new InvalidSummary(key);
  return value;
}

function oneOf<T extends string>(obj: JsonObject, key: string, allowed: readonly string[]): T {
  const value = obj[key];
  if (typeof value !== 'string' || !allowed.includes(value)) throw new InvalidSummary(key);
  return value as T;
}

function decodeSummaryText(text: string): string | null {
  if (text.startsWith('{')) return text;
  try {
    return decodeURIComponent(text);
  } catch {
    return null;
  }
}

function readSummary(obj: JsonObject): ShareSummary {
  const summary: ShareSummary = {
    kind: oneOf<ShareKind>(obj, 'kind', KINDS),
    title: requiredString(obj, 'title', TITLE_MAX_LENGTH),
    pnl: requiredNumber(obj, 'pnl'),
    totalReturn: requiredNumber(obj, 'totalReturn'),
  };
  if (has(obj, 'benchmark')) summary.benchmark = requiredNumber(obj, 'benchmark');
  if (has(obj, 'trades')) {
    const trades = requiredNumber(obj, 'trades');
    if (!Number.isInteger(trades) || trades < 0) throw new InvalidSummary('trades');
    summary.trades = trades;
  }
  if (has(obj, 'playerName')) summary.playerName = requiredString(obj, 'playerName', PLAYER_NAME_MAX_LENGTH);
  if (has(obj, 'winner')) summary.winner = oneOf<ShareWinner>(obj, 'winner', WINNERS);
  if (has(obj, 'opponentPnl')) summary.opponentPnl = requiredNumber(obj, 'opponentPnl');
  if (has(obj, 'opponentReturn')) summary.opponentReturn = requiredNumber(obj, 'opponentReturn');
  summary.ai = obj.ai === true;
  if (has(obj, 'timeframe')) summary.timeframe = oneOf<ShareTimeframe>(obj, 'timeframe', TIMEFRAMES);
  return summary;
}

/**
 * Reads a summary from a link's `summary` value, URL-encoded or already decoded. Null means the
 * link is broken: not a text, too long, a bad escape, bad JSON, or a field breaking its rule.
 */
export function parseShareSummary(text: unknown): ShareSummary | null {
  if (typeof text !== 'string' || text.length > SHARE_SUMMARY_MAX_LENGTH) return null;
  const json = decodeSummaryText(text);
  if (json === null) return null;
  let value: unknown;
  try {
    value = JSON.parse(json);
  } catch {
    return null;
  }
  if (typeof value !== 'object' || value === null || Array.isArray(value)) return null;
  try {
    return readSummary(value as JsonObject);
  } catch (err) {
    if (err instanceof InvalidSummary) return null;
    throw err;
  }
}

/** Which view shows a summary on the shared page and in the training result's shared view. */
export type SharedViewKind = 'pk' | 'train' | 'unreadable';

export function sharedViewKind(summary: ShareSummary | null): SharedViewKind {
  if (!summary) return 'unreadable';
  const complete =
    summary.winner !== undefined && summary.opponentReturn !== undefined && summary.opponentPnl !== undefined;
  return summary.kind === 'pk' && complete ? 'pk' : 'train';
}

export interface SharedAction {
  text: string;
  url: string;
}

/** The button under a shared result: a PK room for a PK summary, else a blind training session. */
export function sharedAction(summary: ShareSummary | null): SharedAction {
  return summary?.kind === 'pk'
    ? { text: '我也来 PK', url: PK_ROOM_ROUTE }
    : { text: '我也练一局', url: BLIND_SESSION_ROUTE };
}

const TIMEFRAME_LABELS: Record<ShareTimeframe, string> = { daily: '日线', hourly: '小时线', '5min': '5分钟' };

/** A summary without a timeframe counts as daily. */
export function timeframeLabel(timeframe: ShareTimeframe | undefined): string {
  return TIMEFRAME_LABELS[timeframe ?? 'daily'];
}

/** The figures of a PK result that its share carries, as the service decided them. */
export interface PkShareSource {
  winner?: string;
  myPnl: number;
  myReturn: number;
  opponentPnl: number;
  opponentReturn: number;
  opponentIsAi?: boolean;
  timeframe?: string;
}

const DEFAULT_SHARER_NAME = '好友';

/** At most `max` UTF-16 units, never ending inside a surrogate pair. */
function cutUnits(text: string, max: number): string {
  let out = '';
  for (const ch of text) {
    if (out.length + ch.length > max) break;
    out += ch;
  }
  return out;
}

function finiteNumber(value: unknown): number {
  return typeof value === 'number' && Number.isFinite(value) ? value : 0;
}

/**
 * The public summary of a PK battle. A field the readers would refuse (an undecided winner, an
 * unknown timeframe, a nickname over their limit) is left out or cut, so that the link stays
 * readable.
 */
export function pkShareSummary(result: PkShareSource, nickname: string | null | undefined): ShareSummary {
  const summary: ShareSummary = {
    kind: 'pk',
    title: 'K 线对战战绩',
    pnl: finiteNumber(result.myPnl),
    totalReturn: finiteNumber(result.myReturn),
    playerName: cutUnits(nickname || DEFAULT_SHARER_NAME, PLAYER_NAME_MAX_LENGTH),
    opponentPnl: finiteNumber(result.opponentPnl),
    opponentReturn: finiteNumber(result.opponentReturn),
    ai: result.opponentIsAi === true,
  };
  if (result.winner && WINNERS.includes(result.winner)) summary.winner = result.winner as ShareWinner;
  if (result.timeframe && TIMEFRAMES.includes(result.timeframe)) summary.timeframe = result.timeframe as ShareTimeframe;
  return summary;
}
