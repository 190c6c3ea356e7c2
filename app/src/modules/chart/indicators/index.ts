export type {
  PriceBar,
  Series,
  MaLine,
  BollSeries,
  MacdSeries,
  KdjSeries,
  BiasSeries,
  DmaSeries,
  ChipDistribution,
} from './types';
export { closesOf, highsOf, lowsOf } from './series';
export { calcMA, calcSMA, calcEMA } from './averages';
export { calcBOLL } from './boll';
export { calcMACD } from './macd';
export { calcKDJ } from './kdj';
export { calcRSI } from './rsi';
export { calcWR } from './wr';
export { calcCCI } from './cci';
export { calcBIAS } from './bias';
export { calcDMA } from './dma';
export { calcChipDistribution, CHIP_BUCKETS } from './chip';
