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
export { appendEMA, appendMA, calcMA, calcSMA, calcEMA } from './averages';
export { appendBOLL, calcBOLL } from './boll';
export { appendMACD, calcMACD, macdWork } from './macd';
export { appendKDJ, calcKDJ } from './kdj';
export { calcRSI } from './rsi';
export { calcWR } from './wr';
export { calcCCI } from './cci';
export { calcBIAS } from './bias';
export { calcDMA } from './dma';
export { appendChip, calcChipDistribution, chipWork, CHIP_BUCKETS } from './chip';
