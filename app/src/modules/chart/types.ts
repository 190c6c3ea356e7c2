import type { Candle } from '@morvane/core';

/** The candle record the chart draws; the trading core's own. */
export type ChartCandle = Candle;

/** A buy or sell placed on a candle; anything but "buy" is drawn as a sell. */
export interface TradeMarker {
  index: number;
  type: 'buy' | 'sell' | string;
}

const PANE_TYPES = ['volume', 'macd', 'kdj', 'rsi', 'wr', 'cci', 'bias', 'dma'] as const;
export type PaneType = (typeof PANE_TYPES)[number];

/** One extra pane under the main pane. An unknown type still gets its grid and separator. */
export interface PaneSpec {
  type: PaneType | string;
}

export type MainIndicator = 'ma' | 'ema' | 'boll';

/** A point of a drawing: a candle of the chart's `candles` and a price on the main pane's scale. */
export interface DrawingPoint {
  candleIndex: number;
  price: number;
}

export type DrawingType = 'trend' | 'hline' | 'channel' | 'fib';

/** A user's drawing. A horizontal line has one point, every other type two. */
export interface ChartDrawing {
  id: string;
  type: DrawingType;
  points: DrawingPoint[];
}

/** The drawing tool in use; "erase" removes the drawing under the finger. */
export type DrawTool = 'none' | DrawingType | 'erase';

/** The colours the painters use; the chart maps the appearance store's effective colours into it. */
export interface ChartColors {
  bgPrimary: string;
  textPrimary: string;
  textSecondary: string;
  textMuted: string;
  borderColor: string;
  accentColor: string;
  candleUp: string;
  candleDown: string;
  upColor: string;
  downColor: string;
  btnBuy: string;
  btnSell: string;
}

export const CHART_COLOR_KEYS: readonly (keyof ChartColors)[] = [
  'bgPrimary',
  'textPrimary',
  'textSecondary',
  'textMuted',
  'borderColor',
  'accentColor',
  'candleUp',
  'candleDown',
  'upColor',
  'downColor',
  'btnBuy',
  'btnSell',
];

/** Picks the chart's colours out of a full palette. */
export function chartColorsFrom(palette: ChartColors): ChartColors {
  const out = {} as ChartColors;
  for (const key of CHART_COLOR_KEYS) out[key] = palette[key];
  return out;
}

/** What the chart itself owns and the gestures change. */
export interface ViewState {
  /** Candle slots across the plot width. */
  window: number;
  /** Candles scrolled back from the newest. */
  offset: number;
  /** Index in the candles of the crosshair candle, -1 for none. */
  hoverIndex: number;
  /** Vertical stretch of the main pane's price range. */
  priceZoom: number;
}
