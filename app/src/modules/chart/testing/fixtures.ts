/*
 * Supplies painter tests with a complete chart input built from a candle list, plus the candles
 * and the defaults behind it. Tests build candles with one function and pass them to the other,
 * overriding only the fields a case is about.
 */
import type { IndicatorSet } from '../indicatorCache';
import type { ChartInput } from '../paint/layers';
import type { ChartCandle, ChartColors } from '../types';

/** Distinct colours, so a test can tell which one a painter used. */
export const TEST_COLORS: ChartColors = {
  bgPrimary: '#000001',
  textPrimary: '#000002',
  textSecondary: '#000003',
  textMuted: '#000004',
  borderColor: '#000005',
  accentColor: '#000006',
  candleUp: '#000007',
  candleDown: '#000008',
  upColor: '#000009',
  downColor: '#00000a',
  btnBuy: '#00000b',
  btnSell: '#00000c',
};

export const NO_INDICATORS: IndicatorSet = {
  ma: null,
  ema: null,
  boll: null,
  macd: null,
  kdj: null,
  rsi: null,
  wr: null,
  cci: null,
  bias: null,
  dma: null,
  chip: null,
};

/** Candles rising by 0.1 a candle from 10, alternating up and down bodies; no dates unless asked. */
export function makeCandles(count: number, patch: (i: number) => Partial<ChartCandle> = () => ({})): ChartCandle[] {
  // Candle 0 opens at 10 and closes at 10.05, with a high of 10.2 and a low of 9.8; candle 1 opens
  // at 10.15 and closes at 10.1. The patch is spread last, so it can replace any field.
  return Array.from({ length: count }, (_, index) => {
    const base = 10 + index * 0.1;
    const up = index % 2 === 0;
    return {
      index,
      open: up ? base : base + 0.05,
      close: up ? base + 0.05 : base,
      high: base + 0.2,
      low: base - 0.2,
      volume: 1000 + index,
      pctChg: 0.5,
      ...patch(index),
    };
  });
}

export function chartInput(candles: ChartCandle[], patch: Partial<ChartInput> = {}): ChartInput {
  // The patch is merged one level deep: a patched `view` replaces the whole default view, so it
  // must carry all four fields. With pixelRatio 0, ChartRenderer leaves the part boundaries
  // unsnapped.
  return {
    width: 390,
    height: 600,
    pixelRatio: 0,
    candles,
    markers: [],
    hidePrice: false,
    extraPanes: [],
    mainIndicators: [],
    limitIndex: -1,
    showChip: false,
    view: { window: 60, offset: 0, hoverIndex: -1, priceZoom: 1 },
    colors: TEST_COLORS,
    indicators: NO_INDICATORS,
    drawings: [],
    preview: null,
    ...patch,
  };
}
