import {
  calcBIAS,
  calcBOLL,
  calcCCI,
  calcChipDistribution,
  calcDMA,
  calcEMA,
  calcKDJ,
  calcMA,
  calcMACD,
  calcRSI,
  calcWR,
  type BollSeries,
  type ChipDistribution,
  type MaLine,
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
  calcMACD,
  calcKDJ,
  calcRSI,
  calcWR,
  calcCCI,
  calcBIAS,
  calcDMA,
  calcChipDistribution,
};
export type Calculators = typeof calculators;

/**
 * Keeps the series of one candle sequence and computes each only when it is first shown.
 * A new sequence (the host passes a new one on every change) drops everything.
 */
export class IndicatorCache {
  private candles: readonly ChartCandle[] | null = null;
  private length = -1;
  private readonly entries = new Map<string, unknown>();

  constructor(private readonly calc: Calculators = calculators) {}

  get(candles: readonly ChartCandle[], needs: IndicatorNeeds): IndicatorSet {
    if (candles !== this.candles || candles.length !== this.length) {
      this.entries.clear();
      this.candles = candles;
      this.length = candles.length;
    }
    const c = this.calc;
    const closes = () => this.entry('closes', () => candles.map((k) => k.close));
    const highs = () => this.entry('highs', () => candles.map((k) => k.high));
    const lows = () => this.entry('lows', () => candles.map((k) => k.low));
    const pane = (type: string) => needs.paneTypes.includes(type);
    const when = <T>(shown: boolean, key: string, compute: () => T): T | null => (shown ? this.entry(key, compute) : null);
    return {
      ma: when(needs.ma, 'ma', () =>
        MA_LINES.map(({ period, color }) => ({ period, color, values: c.calcMA(candles, period), lineWidth: MA_LINE_WIDTH })),
      ),
      ema: when(needs.ema && candles.length > 0, 'ema', () =>
        EMA_LINES.map(({ period, color }) => ({ period, color, values: c.calcEMA(closes(), period), lineWidth: EMA_LINE_WIDTH })),
      ),
      boll: when(needs.boll, 'boll', () => c.calcBOLL(closes(), 20, 2)),
      macd: when(pane('macd'), 'macd', () => c.calcMACD(closes(), 12, 26, 9)),
      kdj: when(pane('kdj'), 'kdj', () => c.calcKDJ(highs(), lows(), closes(), 9)),
      rsi: when(pane('rsi'), 'rsi', () => c.calcRSI(closes(), 14)),
      wr: when(pane('wr'), 'wr', () => c.calcWR(highs(), lows(), closes(), 14)),
      cci: when(pane('cci'), 'cci', () => c.calcCCI(highs(), lows(), closes(), 14)),
      bias: when(pane('bias'), 'bias', () => c.calcBIAS(closes())),
      dma: when(pane('dma'), 'dma', () => c.calcDMA(closes(), 10, 50, 10)),
      chip: when(needs.chip, 'chip', () => c.calcChipDistribution(candles)),
    };
  }

  private entry<T>(key: string, compute: () => T): T {
    if (!this.entries.has(key)) this.entries.set(key, compute());
    return this.entries.get(key) as T;
  }
}
