import type { DrawContext } from '../drawContext';

/** Texts measured per font before the cache starts afresh; a chart writes a few dozen distinct labels. */
const MEASURE_CACHE_LIMIT = 2000;

type StyleKey = 'fillStyle' | 'strokeStyle' | 'lineWidth' | 'globalAlpha' | 'font' | 'textAlign' | 'textBaseline';

/**
 * A drawing context over another that passes a style on only when it differs from the one
 * already set (a canvas parses every colour and font it is given, even the same one again),
 * keeps the dash pattern the same way, and measures each text once per font.
 */
export class StateCachingContext implements DrawContext {
  private readonly styles = new Map<StyleKey, unknown>();
  private dash: readonly number[] | null = null;
  private readonly widths = new Map<string, number>();

  constructor(private readonly inner: DrawContext) {}

  private set(key: StyleKey, value: unknown): void {
    if (this.styles.has(key) && this.styles.get(key) === value) return;
    this.styles.set(key, value);
    (this.inner as unknown as Record<StyleKey, unknown>)[key] = value;
  }
  private get<T>(key: StyleKey): T {
    return (this.styles.has(key) ? this.styles.get(key) : this.inner[key]) as T;
  }

  get fillStyle(): DrawContext['fillStyle'] {
    return this.get('fillStyle');
  }
  set fillStyle(v: DrawContext['fillStyle']) {
    this.set('fillStyle', v);
  }
  get strokeStyle(): DrawContext['strokeStyle'] {
    return this.get('strokeStyle');
  }
  set strokeStyle(v: DrawContext['strokeStyle']) {
    this.set('strokeStyle', v);
  }
  get lineWidth(): number {
    return this.get('lineWidth');
  }
  set lineWidth(v: number) {
    this.set('lineWidth', v);
  }
  get globalAlpha(): number {
    return this.get('globalAlpha');
  }
  set globalAlpha(v: number) {
    this.set('globalAlpha', v);
  }
  get font(): string {
    return this.get('font');
  }
  set font(v: string) {
    this.set('font', v);
  }
  get textAlign(): CanvasTextAlign {
    return this.get('textAlign');
  }
  set textAlign(v: CanvasTextAlign) {
    this.set('textAlign', v);
  }
  get textBaseline(): CanvasTextBaseline {
    return this.get('textBaseline');
  }
  set textBaseline(v: CanvasTextBaseline) {
    this.set('textBaseline', v);
  }

  setLineDash(segments: number[]): void {
    const same = this.dash !== null && this.dash.length === segments.length && this.dash.every((v, k) => v === segments[k]);
    if (same) return;
    this.dash = [...segments];
    this.inner.setLineDash(segments);
  }

  measureText(text: string): { width: number } {
    const key = `${this.font}\n${text}`;
    let width = this.widths.get(key);
    if (width === undefined) {
      if (this.widths.size >= MEASURE_CACHE_LIMIT) this.widths.clear();
      width = this.inner.measureText(text).width;
      this.widths.set(key, width);
    }
    return { width };
  }

  save(): void {
    this.inner.save();
  }
  /** The context's own state comes back, so nothing set before is known any more. */
  restore(): void {
    this.inner.restore();
    this.styles.clear();
    this.dash = null;
  }
  /** After the canvas was resized (which resets its state) or handed to other code. */
  forget(): void {
    this.styles.clear();
    this.dash = null;
  }

  beginPath(): void {
    this.inner.beginPath();
  }
  closePath(): void {
    this.inner.closePath();
  }
  moveTo(x: number, y: number): void {
    this.inner.moveTo(x, y);
  }
  lineTo(x: number, y: number): void {
    this.inner.lineTo(x, y);
  }
  arcTo(x1: number, y1: number, x2: number, y2: number, radius: number): void {
    this.inner.arcTo(x1, y1, x2, y2, radius);
  }
  arc(x: number, y: number, radius: number, startAngle: number, endAngle: number): void {
    this.inner.arc(x, y, radius, startAngle, endAngle);
  }
  rect(x: number, y: number, w: number, h: number): void {
    this.inner.rect(x, y, w, h);
  }
  clip(): void {
    this.inner.clip();
  }
  stroke(): void {
    this.inner.stroke();
  }
  fill(): void {
    this.inner.fill();
  }
  fillRect(x: number, y: number, w: number, h: number): void {
    this.inner.fillRect(x, y, w, h);
  }
  clearRect(x: number, y: number, w: number, h: number): void {
    this.inner.clearRect(x, y, w, h);
  }
  fillText(text: string, x: number, y: number): void {
    this.inner.fillText(text, x, y);
  }
}
