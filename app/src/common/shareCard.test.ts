/*
 * Paints the share card onto a recording context and checks positions, colours and texts in the
 * resulting list of calls, with no real canvas involved. A second group runs renderShareCard on a
 * fake canvas, with fake timers and a mocked JPEG export, to check the order of sizing, drawing,
 * waiting and exporting, and the empty result on failure.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { cutText, paintShareCard, renderShareCard } from './shareCard';
import type { ShareCardContext, ShareCardSpec } from './shareCard';
import { canvasToJpeg } from '../platform/canvas';

// The export is a bare mock; each rendering case decides whether it resolves or rejects.
vi.mock('../platform/canvas', () => ({ canvasToJpeg: vi.fn() }));

type Point = [number, number];
interface Style {
  fill: string;
  stroke: string;
  lineWidth: number;
  alpha: number;
  font: string;
  align: CanvasTextAlign;
}
/**
 * A call carries the style in force when it was made, so a check can tie a colour or opacity to
 * one drawn item.
 */
type Call =
  | { kind: 'text'; text: string; x: number; y: number; style: Style }
  | { kind: 'line'; path: Point[]; style: Style }
  | { kind: 'fillRect'; x: number; y: number; w: number; h: number; style: Style; fillValue: unknown }
  | { kind: 'fill'; path: Point[]; style: Style };

/**
 * Keeps the end points and colour stops, which a real CanvasGradient does not let a test read
 * back.
 */
class Gradient {
  readonly stops: [number, string][] = [];
  constructor(readonly from: Point, readonly to: Point) {}
  addColorStop(offset: number, color: string): void {
    this.stops.push([offset, color]);
  }
}

/** Keeps each text, stroked path, filled rectangle and filled path with the style it was drawn in. */
class RecordingCard implements ShareCardContext {
  /**
   * These are the defaults of a real 2-D context, so a style the painter forgets to set shows up
   * as it would there.
   */
  fillStyle: string | CanvasGradient | CanvasPattern = '#000';
  strokeStyle: string | CanvasGradient | CanvasPattern = '#000';
  lineWidth = 1;
  globalAlpha = 1;
  font = '10px sans-serif';
  textAlign: CanvasTextAlign = 'start';
  textBaseline: CanvasTextBaseline = 'alphabetic';
  readonly calls: Call[] = [];
  private path: Point[] = [];

  /**
   * Returns a new object each time: the context's fields change as painting goes on, and a
   * recorded call must not change with them. A gradient is reduced to the word "gradient" here.
   */
  private style(): Style {
    return {
      fill: typeof this.fillStyle === 'string' ? this.fillStyle : 'gradient',
      stroke: String(this.strokeStyle),
      lineWidth: this.lineWidth,
      alpha: this.globalAlpha,
      font: this.font,
      align: this.textAlign,
    };
  }
  createLinearGradient(x0: number, y0: number, x1: number, y1: number): CanvasGradient {
    return new Gradient([x0, y0], [x1, y1]);
  }
  beginPath(): void {
    this.path = [];
  }
  closePath(): void {}
  moveTo(x: number, y: number): void {
    this.path.push([x, y]);
  }
  lineTo(x: number, y: number): void {
    this.path.push([x, y]);
  }
  /**
   * Records the corner point and ignores the end point and radius. A rounded rectangle thus still
   * yields its outer corners, which the panel check relies on.
   */
  arcTo(x1: number, y1: number): void {
    this.path.push([x1, y1]);
  }
  stroke(): void {
    // The path is copied, since points may be added to the same path after this stroke.
    this.calls.push({ kind: 'line', path: [...this.path], style: this.style() });
  }
  fill(): void {
    this.calls.push({ kind: 'fill', path: [...this.path], style: this.style() });
  }
  fillRect(x: number, y: number, w: number, h: number): void {
    // The raw fill is kept as well, so that the background's gradient can be examined.
    this.calls.push({ kind: 'fillRect', x, y, w, h, style: this.style(), fillValue: this.fillStyle });
  }
  fillText(text: string, x: number, y: number): void {
    this.calls.push({ kind: 'text', text, x, y, style: this.style() });
  }

  texts() {
    return this.calls.filter((c): c is Extract<Call, { kind: 'text' }> => c.kind === 'text');
  }
  /**
   * Finds the first text that matches exactly. When none does, the error lists what was drawn,
   * which shows a changed wording or cut at once.
   */
  text(value: string) {
    const found = this.texts().find((t) => t.text === value);
    if (!found) throw new Error(`no text "${value}" in ${this.texts().map((t) => t.text).join(' | ')}`);
    return found;
  }
  lines() {
    return this.calls.filter((c): c is Extract<Call, { kind: 'line' }> => c.kind === 'line');
  }
  rects() {
    return this.calls.filter((c): c is Extract<Call, { kind: 'fillRect' }> => c.kind === 'fillRect');
  }
}

const DIVIDER = 'rgba(255,255,255,0.10)';

/**
 * A complete card with three metrics; a case overrides the fields it checks.
 */
function spec(over: Partial<ShareCardSpec> = {}): ShareCardSpec {
  return {
    eyebrow: 'K 线训练复盘',
    headline: '随机训练完成',
    subject: '平安银行',
    primaryLabel: '本局模拟收益率',
    primaryValue: '+12.34%',
    primaryPositive: true,
    metrics: [
      { label: '本局盈亏', value: '+1234.00' },
      { label: '同期基准', value: '-3.10%' },
      { label: '交易胜率', value: '+50.00%' },
    ],
    ...over,
  };
}

function paint(over: Partial<ShareCardSpec> = {}): RecordingCard {
  const ctx = new RecordingCard();
  paintShareCard(ctx, spec(over));
  return ctx;
}

describe('paintShareCard', () => {
  it('fills the whole card with the diagonal background gradient first', () => {
    // The background must be the first call, as it would cover anything painted before it.
    const first = paint().calls[0];
    expect(first).toMatchObject({ kind: 'fillRect', x: 0, y: 0, w: 750, h: 600 });
    const gradient = (first as { fillValue: Gradient }).fillValue;
    expect(gradient.from).toEqual([0, 0]);
    expect(gradient.to).toEqual([750, 600]);
    expect(gradient.stops).toEqual([
      [0, '#101722'],
      [1, '#070A0F'],
    ]);
  });

  it('draws eleven faint candles, green at every third from the second, then returns to full opacity', () => {
    const ctx = paint();
    // The first rectangle is the background; the rest are candle bodies. Each is 16 wide and
    // starts 8 left of its centre, so the candle at index 3 is centred on 430 + 90 = 520.
    const bodies = ctx.rects().slice(1);
    const tops = [92, 138, 112, 176, 145, 218, 190, 246, 210, 274, 238];
    expect(bodies.map((b) => [b.x, b.y, b.w, b.h])).toEqual(tops.map((y, i) => [430 + 30 * i - 8, y, 16, 42]));
    expect(bodies.map((b) => b.style.fill)).toEqual(
      tops.map((_, i) => (i % 3 === 1 ? '#0ECB81' : '#F6465D')),
    );
    expect(bodies.every((b) => b.style.alpha === 0.22)).toBe(true);
    // The faint opacity tells wicks from the other lines. The wick at index 3 runs from 24 above
    // its body (176) to 30 below it (218).
    const wicks = ctx.lines().filter((l) => l.style.alpha === 0.22);
    expect(wicks[3]).toMatchObject({ path: [[520, 152], [520, 248]], style: { lineWidth: 3, stroke: '#F6465D' } });
    // Opacity left at 0.22 after the candles would fade the texts too.
    expect(ctx.texts().every((t) => t.style.alpha === 1)).toBe(true);
  });

  it('places the top block, the panel figure and the footer', () => {
    const ctx = paint();
    expect(ctx.text('K 线训练复盘')).toMatchObject({ x: 52, y: 58, style: { fill: '#F0B90B', align: 'left' } });
    expect(ctx.text('随机训练完成')).toMatchObject({ x: 52, y: 116, style: { fill: '#F5F7FA' } });
    expect(ctx.text('本局模拟收益率')).toMatchObject({ x: 76, y: 235, style: { fill: '#8C98A9' } });
    expect(ctx.text('+12.34%')).toMatchObject({ x: 76, y: 318 });
    // Checks the size alone, leaving weight and family free.
    expect(ctx.text('+12.34%').style.font).toMatch(/\b68px\b/);
    expect(ctx.text('Morvane')).toMatchObject({ x: 52, y: 552, style: { fill: '#F0B90B', align: 'left' } });
    expect(ctx.text('历史模拟训练成绩 · 非真实投资收益')).toMatchObject({
      x: 698,
      y: 552,
      style: { fill: '#758093', align: 'right' },
    });
    const panel = ctx.calls.find((c) => c.kind === 'fill');
    expect(panel?.style.fill).toBe('rgba(255,255,255,0.06)');
    // The outermost recorded points give the panel's box, whatever the corner radius.
    const xs = panel?.path.map((p) => p[0]) ?? [];
    const ys = panel?.path.map((p) => p[1]) ?? [];
    expect([Math.min(...xs), Math.max(...xs), Math.min(...ys), Math.max(...ys)]).toEqual([48, 702, 190, 380]);
  });

  // The same "0.00%" is painted both times, so the colour must come from the flag and not from the
  // figure's sign.
  it.each([
    [true, '#F6465D'],
    [false, '#0ECB81'],
  ])('draws the main figure of primaryPositive %s in %s', (primaryPositive, color) => {
    expect(paint({ primaryPositive, primaryValue: '0.00%' }).text('0.00%').style.fill).toBe(color);
  });

  it('splits two metrics into two 327-pixel columns with one divider at x = 375', () => {
    // The columns share the width from 48 to 702: 654 / 2 = 327, so the second begins at 48 + 327
    // = 375, and labels sit half a column further in.
    const ctx = paint({ metrics: [{ label: 'A', value: '1' }, { label: 'B', value: '2' }] });
    const dividers = ctx.lines().filter((l) => l.style.stroke === DIVIDER);
    expect(dividers).toHaveLength(1);
    expect(dividers[0].path).toEqual([[375, 410], [375, 493]]);
    expect(dividers[0].style.lineWidth).toBe(1);
    expect(ctx.text('A')).toMatchObject({ x: 48 + 327 / 2, y: 430, style: { align: 'center', fill: '#8C98A9' } });
    expect(ctx.text('2')).toMatchObject({ x: 375 + 327 / 2, y: 473, style: { align: 'center', fill: '#F5F7FA' } });
  });

  it('puts dividers left of every column but the first, and none for one or no metric', () => {
    const dividerXs = (metrics: ShareCardSpec['metrics']) =>
      paint({ metrics }).lines().filter((l) => l.style.stroke === DIVIDER).map((l) => l.path[0][0]);
    const m = { label: 'l', value: 'v' };
    // Three columns are 654 / 3 = 218 wide, which puts the dividers at 48 + 218 = 266 and 266 +
    // 218 = 484.
    expect(dividerXs([m, m, m])).toEqual([266, 484]);
    expect(dividerXs([m])).toEqual([]);
    expect(dividerXs([])).toEqual([]);
  });

  it('cuts the headline to 15, the subject to 24 and metric values to 12 characters, and nothing else', () => {
    // The characters are all different, so a text cut at the wrong end or length cannot pass.
    const long = (n: number) => 'ABCDEFGHIJKLMNOPQRSTUVWXYZ0123456789'.slice(0, n);
    const ctx = paint({
      eyebrow: long(30),
      headline: long(20),
      subject: long(30),
      primaryLabel: long(30),
      primaryValue: long(30),
      metrics: [{ label: long(30), value: long(14) }],
    });
    expect(ctx.texts().map((t) => t.text).slice(0, 6)).toEqual([long(30), long(15), long(24), long(30), long(30), long(30)]);
    // The metric value comes after the six texts above; its 14 characters are found as the first
    // 12.
    expect(ctx.text(long(12)).y).toBe(473);
  });
});

describe('cutText', () => {
  it('cuts by UTF-16 units without leaving half a surrogate pair', () => {
    expect(cutText('一二三四五六七八九十一二三四五六', 15)).toBe('一二三四五六七八九十一二三四五');
    // Four units would end on the first half of the emoji, so the cut drops that half as well. In
    // the next line the emoji fits exactly and stays.
    expect(cutText('abc😀def', 4)).toBe('abc');
    expect(cutText('ab😀', 4)).toBe('ab😀');
  });
});

describe('renderShareCard', () => {
  const exportJpeg = vi.mocked(canvasToJpeg);

  function fakeCanvas(ctx: RecordingCard | null): HTMLCanvasElement {
    // 300 by 150 is a canvas's default size, so the later size check proves that it was changed.
    // setTransform is added to the recorder itself, so drawings still land in the object the case
    // holds.
    const canvas = { width: 300, height: 150, getContext: () => (ctx ? Object.assign(ctx, { setTransform() {} }) : null) };
    return canvas as unknown as HTMLCanvasElement;
  }

  beforeEach(() => {
    vi.useFakeTimers();
    // Clears both the recorded calls and the outcome set by the previous case.
    exportJpeg.mockReset();
  });
  afterEach(() => vi.useRealTimers());

  it('sizes the canvas to the card, draws it and exports a JPEG of quality 0.9 after the canvas settles', async () => {
    exportJpeg.mockResolvedValue('blob:card');
    const ctx = new RecordingCard();
    const canvas = fakeCanvas(ctx);
    const pending = renderShareCard(canvas, spec());
    // Checked before any await: sizing and drawing are done by the time the promise is returned.
    expect([canvas.width, canvas.height]).toEqual([750, 600]);
    expect(ctx.texts().length).toBeGreaterThan(0);
    // Nothing may be exported at 79 ms; the export follows at 80.
    await vi.advanceTimersByTimeAsync(79);
    expect(exportJpeg).not.toHaveBeenCalled();
    await vi.advanceTimersByTimeAsync(1);
    expect(exportJpeg).toHaveBeenCalledWith(canvas, 0.9);
    await expect(pending).resolves.toBe('blob:card');
  });

  // The rows hold functions because the rejection has to be set after beforeEach has reset the
  // mock.
  it.each<[string, () => HTMLCanvasElement | null]>([
    ['the export fails', () => (exportJpeg.mockRejectedValue(new Error('quota')), fakeCanvas(new RecordingCard()))],
    ['the canvas has no 2-D context', () => fakeCanvas(null)],
    ['there is no canvas', () => null],
  ])('completes with the empty path when %s', async (_, make) => {
    const pending = renderShareCard(make(), spec());
    // 100 ms is past the 80 ms wait, so a failing export has been tried by then.
    await vi.advanceTimersByTimeAsync(100);
    await expect(pending).resolves.toBe('');
  });
});
