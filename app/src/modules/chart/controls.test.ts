/*
 * Exercises `useChartControls` without mounting a chart: the tests call its handlers as a screen
 * would and read the refs and computed lists it returns. Each call builds its own state, so no
 * test depends on another. A plain object with a `redraw` spy stands in for the chart where the
 * link to it matters.
 */
import { describe, expect, it, vi } from 'vitest';
import { nextTick, ref } from 'vue';
import { DRAW_TOOL_ITEMS, INDICATOR_CHIPS, useChartControls } from './controls';
import type { ChartDrawing, DrawTool } from './types';

const hline = (id: string): ChartDrawing => ({ id, type: 'hline', points: [{ candleIndex: 1, price: 10 }] });

describe('chart controls', () => {
  it('lists the tools and the pane chips in their order', () => {
    expect(DRAW_TOOL_ITEMS.map((t) => `${t.type} ${t.icon} ${t.label}`)).toEqual(['trend ╲ 趋势线', 'hline ━ 水平线', 'channel ≡ 通道', 'fib F 斐波', 'erase ⌫ 擦除']);
    expect(INDICATOR_CHIPS.map((c) => `${c.type}:${c.label}`).join(' ')).toBe('volume:VOL macd:MACD kdj:KDJ rsi:RSI wr:WR cci:CCI bias:BIAS dma:DMA');
  });

  it('keeps at most three panes: a fourth drops the oldest; a pane that is on goes off', () => {
    const c = useChartControls();
    c.togglePane('macd');
    c.togglePane('kdj');
    expect(c.extraPanes.value.map((p) => p.type)).toEqual(['volume', 'macd', 'kdj']);
    // Volume is on from the start, so the list is already full at three; `rsi` pushes out volume,
    // the oldest entry.
    c.togglePane('rsi');
    expect(c.extraPanes.value.map((p) => p.type)).toEqual(['macd', 'kdj', 'rsi']);
    expect(c.isPaneActive('volume')).toBe(false);
    c.togglePane('kdj');
    expect(c.extraPanes.value.map((p) => p.type)).toEqual(['macd', 'rsi']);
    expect(c.isPaneActive('rsi')).toBe(true);
  });

  it('shows no panes and no overlays in a naked session, whatever the switches hold', () => {
    const naked = ref(true);
    // Passed as a getter so the computed lists track the ref and update when `naked` flips.
    const c = useChartControls(() => naked.value);
    c.showEma.value = true;
    c.showBoll.value = true;
    // The switch is stored even though nothing shows, so `macd` appears once the session stops
    // being naked.
    c.togglePane('macd');
    expect(c.extraPanes.value).toEqual([]);
    expect(c.mainIndicatorList.value).toEqual([]);
    naked.value = false;
    expect(c.extraPanes.value).toEqual([{ type: 'volume' }, { type: 'macd' }]);
    expect(c.mainIndicatorList.value).toEqual(['ma', 'ema', 'boll']);
    c.showMa.value = false;
    expect(c.mainIndicatorList.value).toEqual(['ema', 'boll']);
  });

  // Putting a tool down leaves the row as it was; only a press with no tool chosen flips it.
  it.each<{ tool: DrawTool; open: boolean; after: { tool: DrawTool; open: boolean } }>([
    { tool: 'none', open: false, after: { tool: 'none', open: true } },
    { tool: 'none', open: true, after: { tool: 'none', open: false } },
    { tool: 'fib', open: false, after: { tool: 'none', open: false } },
    { tool: 'erase', open: true, after: { tool: 'none', open: true } },
  ])('the drawing button with tool $tool and row open $open', ({ tool, open, after }) => {
    const c = useChartControls();
    c.activeTool.value = tool;
    c.showDrawingTools.value = open;
    c.toggleDrawingTools();
    expect({ tool: c.activeTool.value, open: c.showDrawingTools.value }).toEqual(after);
  });

  it('chooses a tool and closes the row; a new drawing puts the tool down, a removal keeps it', () => {
    const c = useChartControls();
    c.showDrawingTools.value = true;
    c.onDrawSelect('erase');
    expect(c.activeTool.value).toBe('erase');
    expect(c.showDrawingTools.value).toBe(false);
    c.onDrawingAdd(hline('a'));
    c.onDrawingAdd(hline('b'));
    c.onDrawingAdd(hline('c'));
    expect(c.activeTool.value).toBe('none');
    c.onDrawSelect('erase');
    c.onDrawingRemove('b');
    // An unknown id leaves the drawings untouched.
    c.onDrawingRemove('missing');
    expect(c.drawings.value.map((d) => d.id)).toEqual(['a', 'c']);
    expect(c.activeTool.value).toBe('erase');
    // Undo drops the newest remaining drawing, `c`; of the two further calls the first removes `a`
    // and the second finds an empty list.
    c.onDrawUndo();
    expect(c.drawings.value.map((d) => d.id)).toEqual(['a']);
    c.onDrawUndo();
    c.onDrawUndo();
    expect(c.drawings.value).toEqual([]);
  });

  it('asks the chart to measure again after the tool row opens or closes', async () => {
    const c = useChartControls();
    const redraw = vi.fn();
    c.chartRef.value = { redraw };
    c.toggleDrawingTools();
    expect(redraw).not.toHaveBeenCalled();
    // One tick lets the watcher run, the other lets through the `redraw` it defers with
    // `nextTick`.
    await nextTick();
    await nextTick();
    expect(redraw).toHaveBeenCalledTimes(1);
    c.toggleDrawingTools();
    await nextTick();
    await nextTick();
    expect(redraw).toHaveBeenCalledTimes(2);
  });
});
