/** The canvas's on-screen rectangle, in layout units. */
export interface MeasuredRect {
  left: number;
  top: number;
  width: number;
  height: number;
}

const DRAW_DELAY_MS = 16;
const MEASURE_RETRY_MS = 100;
const MEASURE_RETRIES = 30;

export interface SchedulerHooks {
  /** The canvas's rectangle, or nothing while it is not laid out. */
  measure(): MeasuredRect | null | undefined | Promise<MeasuredRect | null | undefined>;
  /** A drawing surface for a canvas of this size; called first and whenever the size changes. */
  createSurface(rect: MeasuredRect): void;
  draw(): void;
  onError(error: unknown): void;
  /** Runs the callback once the current round of state updates has been applied. */
  afterUpdates(callback: () => void): void;
}

function usable(rect: MeasuredRect | null | undefined): rect is MeasuredRect {
  return !!rect && rect.width >= 10 && rect.height > 0;
}

/**
 * Coalesces draw requests into one draw 16 ms after the updates that asked for it, and makes
 * sure the canvas is measured (retrying while it is not laid out) before drawing.
 */
export class DrawScheduler {
  /** Measured canvas size and position; zero until the first successful measurement. */
  readonly rect: MeasuredRect = { left: 0, top: 0, width: 0, height: 0 };
  private pending = false;
  private gone = false;
  private needsMeasure = true;
  private hasSurface = false;
  private retries = 0;
  private drawTimer: ReturnType<typeof setTimeout> | null = null;
  private retryTimer: ReturnType<typeof setTimeout> | null = null;

  constructor(private readonly hooks: SchedulerHooks) {}

  requestDraw(): void {
    if (this.pending || this.gone) return;
    this.pending = true;
    this.hooks.afterUpdates(() => {
      if (this.gone) return;
      this.drawTimer = setTimeout(() => {
        this.drawTimer = null;
        this.ensureMeasured();
      }, DRAW_DELAY_MS);
    });
  }

  /** Measure the canvas again before the next draw, and ask for that draw. */
  requestMeasure(): void {
    this.needsMeasure = true;
    this.requestDraw();
  }

  /** Stops every timer and drops the surface; nothing is drawn afterwards. */
  dispose(): void {
    this.gone = true;
    this.pending = false;
    this.hasSurface = false;
    if (this.drawTimer !== null) clearTimeout(this.drawTimer);
    if (this.retryTimer !== null) clearTimeout(this.retryTimer);
    this.drawTimer = null;
    this.retryTimer = null;
  }

  private ensureMeasured(): void {
    if (this.gone) return;
    if (this.hasSurface && !this.needsMeasure) {
      this.finish();
      return;
    }
    let result: ReturnType<SchedulerHooks['measure']>;
    try {
      result = this.hooks.measure();
    } catch {
      result = null;
    }
    if (result instanceof Promise) result.then((r) => this.measured(r), () => this.measured(null));
    else this.measured(result);
  }

  private measured(rect: MeasuredRect | null | undefined): void {
    if (this.gone) return;
    if (!usable(rect)) {
      if (this.retries >= MEASURE_RETRIES) {
        // Give up quietly; the next request starts afresh.
        this.pending = false;
        this.retries = 0;
        return;
      }
      this.retries++;
      this.retryTimer = setTimeout(() => {
        this.retryTimer = null;
        this.ensureMeasured();
      }, MEASURE_RETRY_MS);
      return;
    }
    this.retries = 0;
    this.needsMeasure = false;
    this.rect.left = rect.left;
    this.rect.top = rect.top;
    if (!this.hasSurface || rect.width !== this.rect.width || rect.height !== this.rect.height) {
      this.rect.width = rect.width;
      this.rect.height = rect.height;
      try {
        this.hooks.createSurface({ ...this.rect });
        this.hasSurface = true;
      } catch (error) {
        this.pending = false;
        this.hooks.onError(error);
        return;
      }
    }
    this.finish();
  }

  private finish(): void {
    this.pending = false;
    if (this.gone) return;
    try {
      this.hooks.draw();
    } catch (error) {
      this.hooks.onError(error);
    }
  }
}
