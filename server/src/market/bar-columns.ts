// A stock's checked daily bars, held column by column until they are written: a folder of a whole
// market holds some fifteen million bars, which as an object each would not fit in memory.
import type { RealBarRow } from '../db/marketData';
import { formatDay } from './calendar';
import type { ParsedBar } from './csv';

export class BarColumns {
  readonly length: number;
  private readonly day: Int32Array;
  // Prices are at most 2^31 - 1 cents; volumes and amounts may pass 2^32.
  private readonly open: Int32Array;
  private readonly high: Int32Array;
  private readonly low: Int32Array;
  private readonly close: Int32Array;
  private readonly volume: Float64Array;
  private readonly amount: Float64Array;
  private readonly turnover: Float64Array;

  /** The bars in date order. */
  constructor(bars: readonly ParsedBar[]) {
    const n = bars.length;
    this.length = n;
    this.day = new Int32Array(n);
    this.open = new Int32Array(n);
    this.high = new Int32Array(n);
    this.low = new Int32Array(n);
    this.close = new Int32Array(n);
    this.volume = new Float64Array(n);
    this.amount = new Float64Array(n);
    this.turnover = new Float64Array(n);
    bars.forEach((b, i) => {
      this.day[i] = b.day;
      this.open[i] = b.open;
      this.high[i] = b.high;
      this.low[i] = b.low;
      this.close[i] = b.close;
      this.volume[i] = b.volume;
      this.amount[i] = b.amount;
      this.turnover[i] = b.turnover;
    });
  }

  get firstDay(): number {
    return this.day[0];
  }

  get lastDay(): number {
    return this.day[this.length - 1];
  }

  /** The bars as the database stores them. */
  rows(): RealBarRow[] {
    return Array.from({ length: this.length }, (_, i) => ({
      tradeDate: formatDay(this.day[i]),
      open: this.open[i],
      high: this.high[i],
      low: this.low[i],
      close: this.close[i],
      volume: this.volume[i],
      amount: this.amount[i],
      turnover: Number.isNaN(this.turnover[i]) ? null : this.turnover[i],
    }));
  }
}
