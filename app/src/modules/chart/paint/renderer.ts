// Graded redraws over two canvases. The panes' layer holds what changes with the candles, the
// view and the settings: the main pane, each extra pane and the date strip are repainted only
// when what they show changed. The transparent top layer holds the legends, the crosshair and
// the drawing being placed; a crosshair move or a drawing in progress repaints it alone.
import type { DrawContext } from '../drawContext';
import type { ChartFrame } from '../layout';
import { CHART_COLOR_KEYS, type ChartColors } from '../types';
import type { Box } from './boxes';
import {
  paintDatePart,
  paintEmpty,
  paintExtraPart,
  paintMainPart,
  paintTopPart,
  prepare,
  partBottom,
  sceneOf,
  type ChartInput,
  type Prepared,
  withHover,
} from './layers';
import { StateCachingContext } from './stateCache';
import type { PaintScene } from './scene';

/** What one draw repainted: the parts of the panes' layer by name, and whether the top layer. */
export interface PaintReport {
  frame: ChartFrame | null;
  /** "main", "pane0", "pane1", …, "dates", or "empty" for the notice of a chart without candles. */
  parts: string[];
  top: boolean;
}

type Key = readonly unknown[];

const OPAQUE_HEX = /^#(?:[0-9a-f]{3}|[0-9a-f]{6})$/i;

function sameKey(a: Key | undefined, b: Key): boolean {
  return !!a && a.length === b.length && a.every((v, k) => Object.is(v, b[k]));
}

const colorsKey = (colors: ChartColors) => CHART_COLOR_KEYS.map((k) => colors[k]).join('|');

/** The series an extra pane of this type reads. */
function paneSeries(input: ChartInput, type: string): unknown {
  const s = input.indicators;
  switch (type) {
    case 'macd':
      return s.macd;
    case 'kdj':
      return s.kdj;
    case 'rsi':
      return s.rsi;
    case 'wr':
      return s.wr;
    case 'cci':
      return s.cci;
    case 'bias':
      return s.bias;
    case 'dma':
      return s.dma;
    default:
      return null;
  }
}

/**
 * Everything the layout and the parts' keys are made from, the crosshair and the drawing being
 * placed aside: while it stays the same, no part of the panes' layer can have changed.
 */
interface Shape {
  key: Key;
  colors: string;
  markers: string;
  drawings: string;
}

function shapeOf(input: ChartInput): Shape {
  const colors = colorsKey(input.colors);
  const markers = input.markers.map((m) => `${m.index}:${m.type}`).join(',');
  const drawings = JSON.stringify(input.drawings);
  const s = input.indicators;
  const { view } = input;
  const key: Key = [
    input.width,
    input.height,
    input.pixelRatio,
    colors,
    input.candles,
    input.candles.length,
    markers,
    drawings,
    input.hidePrice,
    input.extraPanes.map((p) => p.type).join(','),
    input.mainIndicators.join(','),
    input.limitIndex,
    input.showChip,
    view.window,
    view.offset,
    view.priceZoom,
    s.ma,
    s.ema,
    s.boll,
    s.macd,
    s.kdj,
    s.rsi,
    s.wr,
    s.cci,
    s.bias,
    s.dma,
    s.chip,
  ];
  return { key, colors, markers, drawings };
}

interface Part {
  name: string;
  key: Key;
  top: number;
  bottom: number;
  paint(scene: PaintScene): void;
}

export class ChartRenderer {
  private readonly panes: StateCachingContext;
  private readonly top: StateCachingContext;
  private readonly keys = new Map<string, Key>();
  private topKey: Key | null = null;
  /** Areas the top layer painted last time, cleared before it paints again; null clears it whole. */
  private topPainted: Box[] | null = null;
  /** The shape and layout of the last draw that painted every changed part; null after a change of surface or a failure. */
  private last: { shape: Key; prepared: Prepared } | null = null;

  constructor(panes: DrawContext, top: DrawContext) {
    this.panes = new StateCachingContext(panes);
    this.top = new StateCachingContext(top);
  }

  /**
   * The next draw repaints everything (a new theme or size does so by itself). The top layer
   * still clears only what it painted: whatever else is on it is already blank.
   */
  invalidate(): void {
    this.keys.clear();
    this.topKey = null;
    this.last = null;
    this.panes.forget();
    this.top.forget();
  }

  draw(input: ChartInput): PaintReport {
    const shape = shapeOf(input);
    // A crosshair move changes the legend candle alone: the layout and every part stay as they are.
    if (this.last && sameKey(this.last.shape, shape.key)) return this.drawTop(input, withHover(this.last.prepared, input), []);
    this.last = null;
    const prepared = prepare(input);
    const common: Key = [input.width, input.height, input.pixelRatio, shape.colors, input.candles, input.candles.length];
    if (!prepared) return this.drawEmpty(input, common);
    this.keys.delete('empty');

    const repainted: string[] = [];
    for (const part of this.parts(input, prepared, common, shape)) {
      if (sameKey(this.keys.get(part.name), part.key)) continue;
      this.paintPart(input, prepared, part);
      this.keys.set(part.name, part.key);
      repainted.push(part.name);
    }
    this.last = { shape: shape.key, prepared };
    return this.drawTop(input, prepared, repainted);
  }

  /** Repaints the top layer when a part below changed or what it shows did. */
  private drawTop(input: ChartInput, prepared: Prepared, repainted: string[]): PaintReport {
    const topKey: Key = [input.view.hoverIndex, input.preview ? JSON.stringify(input.preview) : ''];
    const top = repainted.length > 0 || !sameKey(this.topKey ?? undefined, topKey);
    if (top) {
      this.paintTop(input, prepared);
      this.topKey = topKey;
    }
    return { frame: prepared.frame, parts: repainted, top };
  }

  private drawEmpty(input: ChartInput, common: Key): PaintReport {
    if (sameKey(this.keys.get('empty'), common)) return { frame: null, parts: [], top: false };
    this.keys.clear();
    this.keys.set('empty', common);
    if (!OPAQUE_HEX.test(input.colors.bgPrimary)) this.panes.clearRect(0, 0, input.width, input.height);
    paintEmpty(this.panes, input);
    this.top.clearRect(0, 0, input.width, input.height);
    this.topPainted = [];
    this.topKey = null;
    return { frame: null, parts: ['empty'], top: true };
  }

  /** The parts of the panes' layer, top to bottom, each with what its picture depends on. */
  private parts(input: ChartInput, prepared: Prepared, common: Key, shape: Shape): Part[] {
    const { frame } = prepared;
    const { h, visible, panes, price } = frame;
    const layout: Key = [...common, visible.start, visible.end, h.slot, h.plotWidth, h.chipWidth, input.extraPanes.length];
    const snapY = (y: number) => (input.pixelRatio > 0 ? Math.round(y * input.pixelRatio) / input.pixelRatio : y);
    const out: Part[] = [];
    let top = 0;
    const mainBottom = snapY(partBottom(panes.main.bottom, panes.extras.length === 0));
    out.push({
      name: 'main',
      key: [
        ...layout,
        price.hi,
        price.lo,
        prepared.ma,
        prepared.ema,
        prepared.boll,
        prepared.legendBottom,
        shape.markers,
        shape.drawings,
        input.limitIndex,
        input.hidePrice,
        h.chipWidth > 0 ? input.indicators.chip : null,
      ],
      top,
      bottom: mainBottom,
      paint: (scene) => paintMainPart(scene, input, prepared),
    });
    top = mainBottom;
    panes.extras.forEach((pane, k) => {
      const type = String(input.extraPanes[k].type);
      const bottom = snapY(partBottom(pane.bottom, k === panes.extras.length - 1));
      out.push({ name: `pane${k}`, key: [...layout, type, paneSeries(input, type)], top, bottom, paint: (scene) => paintExtraPart(scene, input, k) });
      top = bottom;
    });
    out.push({ name: 'dates', key: layout, top, bottom: input.height, paint: (scene) => paintDatePart(scene) });
    return out;
  }

  /** Repaints one part inside its band of the canvas, so that nothing of it reaches the others. */
  private paintPart(input: ChartInput, prepared: Prepared, part: Part): void {
    const ctx = this.panes;
    const height = part.bottom - part.top;
    ctx.save();
    ctx.beginPath();
    ctx.rect(0, part.top, input.width, height);
    ctx.clip();
    if (!OPAQUE_HEX.test(input.colors.bgPrimary)) ctx.clearRect(0, part.top, input.width, height);
    try {
      ctx.fillStyle = input.colors.bgPrimary;
      ctx.fillRect(0, part.top, input.width, height);
      part.paint(sceneOf(ctx, input, prepared));
    } finally {
      // A failed part keeps its old key and is repainted by the next draw; its clip must not stay.
      ctx.restore();
    }
  }

  private paintTop(input: ChartInput, prepared: Prepared): void {
    const ctx = this.top;
    const ratio = input.pixelRatio > 0 ? input.pixelRatio : 1;
    if (this.topPainted === null) ctx.clearRect(0, 0, input.width, input.height);
    else {
      for (const box of this.topPainted) {
        // Out to whole device pixels, so that no anti-aliased edge is left behind.
        const left = Math.floor(box.left * ratio) / ratio;
        const top = Math.floor(box.top * ratio) / ratio;
        ctx.clearRect(left, top, Math.ceil(box.right * ratio) / ratio - left, Math.ceil(box.bottom * ratio) / ratio - top);
      }
    }
    this.topPainted = paintTopPart(sceneOf(ctx, input, prepared), input, prepared);
  }
}
