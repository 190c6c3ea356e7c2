// The chart-controls state a screen keeps beside its CandleChart: the user's drawings, the
// chosen drawing tool and its tool row, the main overlays and the extra panes.
import { computed, nextTick, ref, watch, type Ref } from 'vue';
import type { ChartDrawing, DrawingType, DrawTool, MainIndicator, PaneSpec, PaneType } from './types';

export interface DrawToolItem {
  type: DrawingType | 'erase';
  icon: string;
  label: string;
}

export const DRAW_TOOL_ITEMS: readonly DrawToolItem[] = [
  { type: 'trend', icon: '╲', label: '趋势线' },
  { type: 'hline', icon: '━', label: '水平线' },
  { type: 'channel', icon: '≡', label: '通道' },
  { type: 'fib', icon: 'F', label: '斐波' },
  { type: 'erase', icon: '⌫', label: '擦除' },
];

export interface IndicatorChip {
  type: PaneType;
  label: string;
}

export const INDICATOR_CHIPS: readonly IndicatorChip[] = [
  { type: 'volume', label: 'VOL' },
  { type: 'macd', label: 'MACD' },
  { type: 'kdj', label: 'KDJ' },
  { type: 'rsi', label: 'RSI' },
  { type: 'wr', label: 'WR' },
  { type: 'cci', label: 'CCI' },
  { type: 'bias', label: 'BIAS' },
  { type: 'dma', label: 'DMA' },
];

/** More extra panes would squeeze the main pane too far on a phone. */
const MAX_PANES = 3;

/** What the controls need of the chart: a fresh measurement when the height left to it changes. */
interface ChartRedraw {
  redraw(): void;
}

/**
 * One chart-controls state per screen. `isNaked` tells whether the session hides prices; a naked
 * session shows no extra panes and no overlays, whatever the switches hold. Without it the
 * session is never naked.
 */
export function useChartControls(isNaked: () => boolean = () => false) {
  /** The chart, for its `redraw`; bind it as the chart's template ref. */
  const chartRef: Ref<ChartRedraw | null> = ref(null);
  /** The user's drawings, oldest first; they live as long as the screen. */
  const drawings = ref<ChartDrawing[]>([]);
  const activeTool = ref<DrawTool>('none');
  /** The drawing tool row is open. */
  const showDrawingTools = ref(false);
  const showMa = ref(true);
  const showEma = ref(false);
  const showBoll = ref(false);
  /** The chip column; the screen also hides it in a naked session. */
  const showChip = ref(false);
  /** Types of the extra panes, oldest first, at most three. */
  const paneTypes = ref<PaneType[]>(['volume']);

  const extraPanes = computed<PaneSpec[]>(() => (isNaked() ? [] : paneTypes.value.map((type) => ({ type }))));
  const mainIndicatorList = computed<MainIndicator[]>(() => {
    if (isNaked()) return [];
    const list: MainIndicator[] = [];
    if (showMa.value) list.push('ma');
    if (showEma.value) list.push('ema');
    if (showBoll.value) list.push('boll');
    return list;
  });

  // The tool row takes height from the chart: measure again once the screen is laid out anew.
  watch(showDrawingTools, () => void nextTick(() => chartRef.value?.redraw()));

  /** With no tool chosen the button opens or closes the row; with one it puts the tool down. */
  function toggleDrawingTools(): void {
    if (activeTool.value === 'none') showDrawingTools.value = !showDrawingTools.value;
    else activeTool.value = 'none';
  }

  function onDrawSelect(type: DrawTool): void {
    activeTool.value = type;
    showDrawingTools.value = false;
  }

  function onDrawUndo(): void {
    if (drawings.value.length > 0) drawings.value = drawings.value.slice(0, -1);
  }

  /** The chart's `drawingAdd`: a finished drawing puts the tool down. */
  function onDrawingAdd(drawing: ChartDrawing): void {
    drawings.value = [...drawings.value, drawing];
    activeTool.value = 'none';
  }

  /** The chart's `drawingRemove`: the eraser stays chosen for the next drawing. */
  function onDrawingRemove(id: string): void {
    if (drawings.value.some((d) => d.id === id)) drawings.value = drawings.value.filter((d) => d.id !== id);
  }

  function togglePane(type: PaneType): void {
    const current = paneTypes.value;
    if (current.includes(type)) {
      paneTypes.value = current.filter((t) => t !== type);
      return;
    }
    const kept = current.length >= MAX_PANES ? current.slice(current.length - MAX_PANES + 1) : current;
    paneTypes.value = [...kept, type];
  }

  function isPaneActive(type: PaneType): boolean {
    return paneTypes.value.includes(type);
  }

  return {
    chartRef,
    drawings,
    activeTool,
    showDrawingTools,
    showMa,
    showEma,
    showBoll,
    showChip,
    paneTypes,
    extraPanes,
    mainIndicatorList,
    toggleDrawingTools,
    onDrawSelect,
    onDrawUndo,
    onDrawingAdd,
    onDrawingRemove,
    togglePane,
    isPaneActive,
  };
}

export type ChartControls = ReturnType<typeof useChartControls>;
