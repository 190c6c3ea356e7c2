/*
 * Stands in for a canvas in tests: it collects path points and style settings as a painter runs,
 * and turns each stroke, fill, rectangle, text, clear and clip into an entry of one list in call
 * order. The current path lives until beginPath, so one path can be recorded by several calls.
 * Tests then read the list directly or through the query methods, which filter it by kind.
 */
import type { DrawContext } from '../drawContext';

/** Every text is 5 units per character wide, so text layout is predictable in tests. */
export const CHAR_WIDTH = 5;

/**
 * The same snapshot serves recorded calls and the save stack.
 */
export interface PaintState {
  fillStyle: string;
  strokeStyle: string;
  lineWidth: number;
  globalAlpha: number;
  font: string;
  textAlign: CanvasTextAlign;
  textBaseline: CanvasTextBaseline;
  dash: number[];
}

type Point = [number, number];

/**
 * Clears and clips carry no state because fill, stroke and text styles do not affect them.
 */
export type Recorded =
  | { kind: 'stroke'; paths: Point[][]; state: PaintState }
  | { kind: 'fill'; paths: Point[][]; state: PaintState }
  | { kind: 'fillRect'; x: number; y: number; w: number; h: number; state: PaintState }
  | { kind: 'text'; text: string; x: number; y: number; state: PaintState }
  | { kind: 'clear'; x: number; y: number; w: number; h: number }
  | { kind: 'clip'; paths: Point[][] };

/** A drawing context that paints nothing and keeps every stroke, fill and text with its style. */
export class RecordingContext implements DrawContext {
  /**
   * These are the values a fresh 2D canvas context starts with.
   */
  fillStyle = '#000000';
  strokeStyle = '#000000';
  lineWidth = 1;
  globalAlpha = 1;
  font = '10px sans-serif';
  textAlign: CanvasTextAlign = 'start';
  textBaseline: CanvasTextBaseline = 'alphabetic';
  readonly calls: Recorded[] = [];
  private dash: number[] = [];
  private paths: Point[][] = [];
  private stack: PaintState[] = [];

  /**
   * A snapshot, with the dash list copied, so that later style changes do not alter calls already
   * recorded.
   */
  private state(): PaintState {
    return {
      fillStyle: String(this.fillStyle),
      strokeStyle: String(this.strokeStyle),
      lineWidth: this.lineWidth,
      globalAlpha: this.globalAlpha,
      font: this.font,
      textAlign: this.textAlign,
      textBaseline: this.textBaseline,
      dash: [...this.dash],
    };
  }

  save(): void {
    this.stack.push(this.state());
  }
  /**
   * Brings back the styles and the dash but not the path, which a canvas does not save either.
   * Without a matching save it does nothing.
   */
  restore(): void {
    const s = this.stack.pop();
    if (!s) return;
    Object.assign(this, { fillStyle: s.fillStyle, strokeStyle: s.strokeStyle, lineWidth: s.lineWidth, globalAlpha: s.globalAlpha });
    Object.assign(this, { font: s.font, textAlign: s.textAlign, textBaseline: s.textBaseline });
    this.dash = s.dash;
  }
  beginPath(): void {
    this.paths = [];
  }
  /**
   * Ends the last subpath with a copy of its first point, so a closed outline has one point more
   * than its corners.
   */
  closePath(): void {
    const last = this.paths[this.paths.length - 1];
    if (last && last.length > 0) last.push([...last[0]] as Point);
  }
  moveTo(x: number, y: number): void {
    this.paths.push([[x, y]]);
  }
  lineTo(x: number, y: number): void {
    // As on a canvas, a line without a starting point begins a subpath at its own end.
    if (this.paths.length === 0) this.paths.push([]);
    this.paths[this.paths.length - 1].push([x, y]);
  }
  /**
   * Only the corner point is kept, not the curve. A box from roundRectPath therefore has six
   * points, start and closing point included, and filledRects does not take it for a rectangle.
   */
  arcTo(x1: number, y1: number): void {
    this.lineTo(x1, y1);
  }
  /**
   * Keeps the centre as a one-point path of its own; radius and angles are dropped.
   */
  arc(x: number, y: number): void {
    this.paths.push([[x, y]]);
  }
  /** Kept as its closed outline, corners clockwise from the top left. */
  rect(x: number, y: number, w: number, h: number): void {
    this.paths.push([
      [x, y],
      [x + w, y],
      [x + w, y + h],
      [x, y + h],
      [x, y],
    ]);
  }
  /**
   * The clip is recorded but not applied: drawing outside it still shows up in the list.
   */
  clip(): void {
    this.calls.push({ kind: 'clip', paths: this.paths.map((p) => [...p]) });
  }
  stroke(): void {
    // Each subpath is copied because the path stays current after a stroke, and a further lineTo
    // would otherwise lengthen the recorded one.
    this.calls.push({ kind: 'stroke', paths: this.paths.map((p) => [...p]), state: this.state() });
  }
  fill(): void {
    this.calls.push({ kind: 'fill', paths: this.paths.map((p) => [...p]), state: this.state() });
  }
  fillRect(x: number, y: number, w: number, h: number): void {
    this.calls.push({ kind: 'fillRect', x, y, w, h, state: this.state() });
  }
  clearRect(x: number, y: number, w: number, h: number): void {
    this.calls.push({ kind: 'clear', x, y, w, h });
  }
  setLineDash(segments: number[]): void {
    this.dash = [...segments];
  }
  fillText(text: string, x: number, y: number): void {
    this.calls.push({ kind: 'text', text, x, y, state: this.state() });
  }
  /**
   * The font plays no part: a three-character label is 15 wide in any size.
   */
  measureText(text: string): { width: number } {
    return { width: text.length * CHAR_WIDTH };
  }

  texts(): Extract<Recorded, { kind: 'text' }>[] {
    return this.calls.filter((c): c is Extract<Recorded, { kind: 'text' }> => c.kind === 'text');
  }
  /**
   * Returns the first match in paint order; a string must equal the whole text, while a pattern
   * may match part of it.
   */
  text(match: string | RegExp): Extract<Recorded, { kind: 'text' }> | undefined {
    return this.texts().find((t) => (typeof match === 'string' ? t.text === match : match.test(t.text)));
  }
  strokes(): Extract<Recorded, { kind: 'stroke' }>[] {
    return this.calls.filter((c): c is Extract<Recorded, { kind: 'stroke' }> => c.kind === 'stroke');
  }
  fillRects(): Extract<Recorded, { kind: 'fillRect' }>[] {
    return this.calls.filter((c): c is Extract<Recorded, { kind: 'fillRect' }> => c.kind === 'fillRect');
  }
  /** Filled rectangles, whether drawn by fillRect or as rect() paths of a fill. */
  filledRects(): Extract<Recorded, { kind: 'fillRect' }>[] {
    const out: Extract<Recorded, { kind: 'fillRect' }>[] = [];
    for (const call of this.calls) {
      if (call.kind === 'fillRect') out.push(call);
      if (call.kind !== 'fill') continue;
      for (const p of call.paths) {
        // Matches the corner order rect() writes: rect(10, 20, 30, 40) gives (10,20), (40,20),
        // (40,60), (10,60), (10,20), read back as w = 40 - 10 = 30 and h = 60 - 20 = 40. One fill
        // over several rect() paths yields one entry per path, each with the fill's state.
        const isRect = p.length === 5 && p[0][1] === p[1][1] && p[1][0] === p[2][0] && p[2][1] === p[3][1] && p[3][0] === p[0][0];
        if (isRect) out.push({ kind: 'fillRect', x: p[0][0], y: p[0][1], w: p[1][0] - p[0][0], h: p[2][1] - p[0][1], state: call.state });
      }
    }
    return out;
  }
  fills(): Extract<Recorded, { kind: 'fill' }>[] {
    return this.calls.filter((c): c is Extract<Recorded, { kind: 'fill' }> => c.kind === 'fill');
  }
}
