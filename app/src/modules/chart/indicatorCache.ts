import {
  appendBOLL,
  appendChip,
  appendEMA,
  appendKDJ,
  appendMA,
  appendMACD,
  calcBIAS,
  calcBOLL,
  calcCCI,
  calcDMA,
  calcEMA,
  calcKDJ,
  calcMA,
  calcRSI,
  calcWR,
  chipWork,
  macdWork,
  type BollSeries,
  type ChipDistribution,
  type MaLine,
  type Series,
} from './indicators';
import type { PaneSeries } from './paint/extraPanes';
import type { ChartCandle } from './types';

const MA_LINES: readonly { period: number; color: string }[] = [
  { period: 5, color: '#F0B90B' },
  { period: 10, color: '#4B9EFF' },
  { period: 20, color: '#B26FFF' },
];
const EMA_LINES: readonly { period: number; color: string }[] = [
  { period: 5, color: '#00BCD4' },
  { period: 10, color: '#E040FB' },
  { period: 20, color: '#FF9800' },
];
export const MA_LINE_WIDTH = 1;
export const EMA_LINE_WIDTH = 1.2;

/** Every series a draw may read; a series that is not shown is null. */
export interface IndicatorSet extends PaneSeries {
  ma: MaLine[] | null;
  ema: MaLine[] | null;
  boll: BollSeries | null;
  chip: ChipDistribution | null;
}

/** What is on screen, and so what has to be computed. */
export interface IndicatorNeeds {
  ma: boolean;
  ema: boolean;
  boll: boolean;
  paneTypes: readonly string[];
  chip: boolean;
}

export const calculators = {
  calcMA,
  calcEMA,
  calcBOLL,
  macdWork,
  calcKDJ,
  calcRSI,
  calcWR,
  calcCCI,
  calcBIAS,
  calcDMA,
  chipWork,
  appendMA,
  appendEMA,
  appendBOLL,
  appendMACD,
  appendKDJ,
  appendChip,
};

export type Calculators = typeof calculators;

/** A kept series and the number of candles it was computed over. */
interface Kept {
  value: unknown;
  length: number;
}

/**
 * Keeps the series of one candle sequence and computes each only when it is first shown. A
 * sequence that only adds candles to the end of the previous one (the same candle objects
 * first, as a session reveals its next candle) continues the series that can be continued
 * (averages, bands, MACD, KDJ, the chip distribution) from where they were, and computes the
 * others afresh when they are read; any other new sequence drops everything.
 */
export class IndicatorCache {
  private candles: readonly ChartCandle[] | null = null;
  private length = -1;
  private readonly entries = new Map<string, Kept>();

  constructor(private readonly calc: Calculators = calculators) {}

  get(candles: readonly ChartCandle[], needs: IndicatorNeeds): IndicatorSet {
    if (candles !== this.candles || candles.length !== this.length) {
      if (!this.extends(candles)) this.entries.clear();
      this.candles = candles;
      this.length = candles.length;
    }
    const c = this.calc;
    const closes = () => this.entry('closes', () => candles.map((k) => k.close), (prev: number[], from) => prev.concat(candles.slice(from).map((k) => k.close)));
    const highs = () => this.entry('highs', () => candles.map((k) => k.high), (prev: number[], from) => prev.concat(candles.slice(from).map((k) => k.high)));
    const lows = () => this.entry('lows', () => candles.map((k) => k.low), (prev: number[], from) => prev.concat(candles.slice(from).map((k) => k.low)));
    const pane = (type: string) => needs.paneTypes.includes(type);
    const when = <T>(shown: boolean, key: string, compute: () => T, grow?: (prev: T) => T): T | null =>
      shown ? this.entry(key, compute, grow) : null;
    const lines = (specs: typeof MA_LINES, lineWidth: number, values: (period: number, prev: Series | null) => Series) => (prev: MaLine[] | null) =>
      specs.map(({ period, color }, k) => ({ period, color, values: values(period, prev ? prev[k].values : null), lineWidth }));
    const ma = lines(MA_LINES, MA_LINE_WIDTH, (period, prev) => (prev ? c.appendMA(prev, candles, period) : c.calcMA(candles, period)));
    const ema = lines(EMA_LINES, EMA_LINE_WIDTH, (period, prev) => (prev ? c.appendEMA(prev, closes(), period) : c.calcEMA(closes(), period)));
    return {
      ma: when(needs.ma, 'ma', () => ma(null), ma),
      ema: when(needs.ema && candles.length > 0, 'ema', () => ema(null), ema),
      boll: when(needs.boll, 'boll', () => c.calcBOLL(closes(), 20, 2), (prev) => c.appendBOLL(prev, closes(), 20, 2)),
      macd: when(pane('macd'), 'macd', () => c.macdWork(closes(), 12, 26, 9), (prev) => c.appendMACD(prev, closes(), 12, 26, 9))?.series ?? null,
      kdj: when(pane('kdj'), 'kdj', () => c.calcKDJ(highs(), lows(), closes(), 9), (prev) => c.appendKDJ(prev, highs(), lows(), closes(), 9)),
      rsi: when(pane('rsi'), 'rsi', () => c.calcRSI(closes(), 14)),
      wr: when(pane('wr'), 'wr', () => c.calcWR(highs(), lows(), closes(), 14)),
      cci: when(pane('cci'), 'cci', () => c.calcCCI(highs(), lows(), closes(), 14)),
      bias: when(pane('bias'), 'bias', () => c.calcBIAS(closes())),
      dma: when(pane('dma'), 'dma', () => c.calcDMA(closes(), 10, 50, 10)),
      chip: when(needs.chip, 'chip', () => c.chipWork(candles), (prev) => c.appendChip(prev, candles))?.distribution ?? null,
    };
  }

  /** Whether `candles` starts with every candle of the kept sequence, by identity, and has more. */
  private extends(candles: readonly ChartCandle[]): boolean {
    const kept = this.candles;
    if (!kept || candles.length <= kept.length || this.length !== kept.length) return false;
    for (let i = 0; i < kept.length; i++) if (candles[i] !== kept[i]) return false;
    return true;
  }

  /**
   * The series under `key` for the current sequence: kept, continued from the one of a shorter
   * sequence this one extends (when it can be), or computed.
   */
  private entry<T>(key: string, compute: () => T, grow?: (prev: T, from: number) => T): T {
    const kept = this.entries.get(key);
    if (kept && kept.length === this.length) return kept.value as T;
    const value = kept && grow ? grow(kept.value as T, kept.length) : compute();
    this.entries.set(key, { value, length: this.length });
    return value;
  }
}
