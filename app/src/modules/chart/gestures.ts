// The chart's touch gestures as a state machine over touch points and a clock: panning, pinch
// zoom of the window, the vertical drag that stretches the price scale, the crosshair by tap or
// long press, and placing and erasing drawings. It changes view state through its host and
// asks for draws; it never touches the canvas.
import { roundHalfUp } from './format';
import { hitDrawing } from './hitTest';
import {
  candleAtX,
  inMainPane,
  maxOffset,
  MAX_PRICE_ZOOM,
  MAX_WINDOW,
  MIN_PRICE_ZOOM,
  MIN_WINDOW,
  yToPrice,
  type ChartFrame,
} from './layout';
import type { ChartDrawing, DrawingPoint, DrawingType, DrawTool, ViewState } from './types';

export const LONG_PRESS_MS = 320;
/** Horizontal move that turns a touch into a pan. */
const PAN_SLOP = 6;
/** Vertical move that turns a touch in the main pane into a price-scale drag. */
const ZOOM_SLOP = 10;
/** A vertical drag must be this much steeper than it is wide. */
const ZOOM_STEEPNESS = 1.3;
/** Share of the canvas height a drag needs to change the price zoom by 1. */
const ZOOM_DRAG_SHARE = 0.15;
/** Fingers closer than this give no usable pinch ratio. */
const MIN_PINCH_DISTANCE = 4;
/** Window factor of one wheel notch (100 units of deltaY). */
const WHEEL_STEP = 1.15;

export interface TouchPoint {
  x: number;
  y: number;
}

/** The chart's layout as it stands now, with the main pane's price range of the last draw. */
export interface GestureFrame extends Pick<ChartFrame, 'h' | 'visible' | 'panes' | 'price' | 'height'> {
  /** Number of candles. */
  count: number;
}

export interface GestureClock {
  setTimeout(callback: () => void, ms: number): unknown;
  clearTimeout(handle: unknown): void;
  now(): number;
}

export interface GestureHost {
  /** Null while the canvas is not measured; gestures then change nothing. */
  frame(): GestureFrame | null;
  view(): ViewState;
  setView(patch: Partial<ViewState>): void;
  tool(): DrawTool;
  drawings(): readonly ChartDrawing[];
  addDrawing(drawing: ChartDrawing): void;
  removeDrawing(id: string): void;
  /** For changes outside the view state, such as the drawing being placed. */
  requestDraw(): void;
}

/** The drawing being placed, for the preview. */
export interface DrawingPreview {
  type: DrawingType;
  points: DrawingPoint[];
}

const systemClock: GestureClock = {
  setTimeout: (callback, ms) => setTimeout(callback, ms),
  clearTimeout: (handle) => clearTimeout(handle as ReturnType<typeof setTimeout>),
  now: () => Date.now(),
};

/** "d", the time in base 36, then a random number below 10000 in base 36. */
export function drawingId(now: number, random: () => number = Math.random): string {
  return `d${now.toString(36)}${Math.floor(random() * 10000).toString(36)}`;
}

/**
 * A pointer's position on the canvas: its position in the browser's viewport less the canvas's
 * left and top there. (A mouse event's own x and y are viewport positions too, not canvas ones.)
 */
export function toCanvasPoint(clientX: number, clientY: number, origin: { left: number; top: number }): TouchPoint {
  return { x: clientX - origin.left, y: clientY - origin.top };
}

const clamp = (v: number, lo: number, hi: number) => Math.min(hi, Math.max(lo, v));
const distance = (a: TouchPoint, b: TouchPoint) => Math.hypot(a.x - b.x, a.y - b.y);

export class ChartGestures {
  private startX = 0;
  private startY = 0;
  private offsetAtStart = 0;
  private panning = false;
  private priceZooming = false;
  private longPressTimer: unknown = null;
  private longPressFired = false;
  private pinned = false;
  private pinchStartDistance = 0;
  private windowAtPinchStart = 0;
  private zoomStartY = 0;
  private zoomAtStart = 1;
  private placing = false;
  private firstPoint: DrawingPoint | null = null;
  private secondPoint: DrawingPoint | null = null;
  /** The touch was taken at its start by the eraser or the horizontal line. */
  private usedUp = false;
  /** A pinch ended with a finger still down: the rest of that touch changes nothing. */
  private pinchReleased = false;
  /** Fingers are down (or the mouse button is held). */
  private active = false;

  constructor(
    private readonly host: GestureHost,
    private readonly clock: GestureClock = systemClock,
    private readonly random: () => number = Math.random,
  ) {}

  start(points: readonly TouchPoint[]): void {
    if (points.length === 0) return;
    const frame = this.host.frame();
    if (!frame) return;
    this.active = true;
    this.usedUp = false;
    this.pinchReleased = false;
    const tool = this.host.tool();
    const [first] = points;

    if (tool !== 'none' && points.length === 1 && frame.visible.count > 0 && inMainPane(frame, first.y)) {
      this.startWithTool(frame, tool, first);
      return;
    }
    if (points.length >= 2) {
      this.cancelLongPress();
      this.panning = false;
      this.priceZooming = false;
      this.pinchStartDistance = distance(points[0], points[1]);
      this.windowAtPinchStart = this.host.view().window;
      return;
    }
    this.startX = first.x;
    this.startY = first.y;
    this.offsetAtStart = this.host.view().offset;
    this.panning = false;
    this.priceZooming = false;
    this.pinchStartDistance = 0;
    this.cancelLongPress();
    this.longPressFired = false;
    this.longPressTimer = this.clock.setTimeout(() => {
      this.longPressTimer = null;
      this.longPressFired = true;
      if (this.panning || this.priceZooming) return;
      const now = this.host.frame();
      if (now) this.setHover(candleAtX(now, this.startX));
    }, LONG_PRESS_MS);
  }

  move(points: readonly TouchPoint[]): void {
    if (!this.active || this.usedUp || this.pinchReleased || points.length === 0) return;
    const frame = this.host.frame();
    if (!frame) return;
    const [p] = points;

    if (this.placing && points.length === 1) {
      this.secondPoint = this.pointAt(frame, p);
      this.host.requestDraw();
      return;
    }
    if (this.priceZooming) {
      const zoom = this.zoomAtStart + (p.y - this.zoomStartY) / (ZOOM_DRAG_SHARE * frame.height);
      this.host.setView({ priceZoom: clamp(zoom, MIN_PRICE_ZOOM, MAX_PRICE_ZOOM) });
      return;
    }
    if (points.length >= 2) {
      if (this.pinchStartDistance > 0) this.pinch(frame, distance(points[0], points[1]));
      return;
    }
    const view = this.host.view();
    if (view.hoverIndex >= 0 && !this.pinned) {
      this.setHover(candleAtX(frame, p.x));
      return;
    }
    const dx = p.x - this.startX;
    const dy = p.y - this.startY;
    if (!this.panning && !this.priceZooming) {
      if (Math.abs(dy) > ZOOM_SLOP && Math.abs(dy) > ZOOM_STEEPNESS * Math.abs(dx) && inMainPane(frame, this.startY)) {
        this.priceZooming = true;
        this.zoomStartY = this.startY;
        this.zoomAtStart = view.priceZoom;
        this.cancelLongPress();
        return;
      }
      if (Math.abs(dx) <= PAN_SLOP) return;
      this.panning = true;
      this.cancelLongPress();
    }
    const largest = maxOffset(frame.count, view.window);
    this.host.setView({ offset: clamp(this.offsetAtStart + roundHalfUp(dx / frame.h.slot), 0, largest) });
  }

  /** A finger lifted or the system cancelled the touch; `remaining` fingers are still down. */
  end(remaining = 0): void {
    if (!this.active) return;
    if (remaining === 0) this.active = false;
    if (this.usedUp || this.pinchReleased) {
      if (remaining === 0) {
        this.usedUp = false;
        this.pinchReleased = false;
      }
      return;
    }
    if (this.placing) {
      const tool = this.host.tool();
      if (this.firstPoint && this.secondPoint && tool !== 'none' && tool !== 'erase') {
        this.host.addDrawing({ id: this.newId(), type: tool, points: [this.firstPoint, this.secondPoint] });
      }
      this.stopPlacing();
      return;
    }
    if (this.priceZooming) {
      this.priceZooming = false;
      return;
    }
    this.cancelLongPress();
    if (this.pinchStartDistance > 0) {
      // Lifting the fingers of a pinch is no tap; a finger left behind must not pan from a stale start.
      this.pinchStartDistance = 0;
      this.pinchReleased = remaining > 0;
      return;
    }
    if (!this.panning) {
      if (this.longPressFired || this.pinned) {
        this.pinned = false;
        this.setHover(-1);
      } else {
        const frame = this.host.frame();
        if (frame) {
          this.setHover(candleAtX(frame, this.startX));
          this.pinned = true;
        }
      }
    }
    this.panning = false;
  }

  /** The mouse wheel: scrolling down shows more candles, up fewer and wider ones. */
  wheel(deltaY: number): void {
    const frame = this.host.frame();
    if (!frame || !Number.isFinite(deltaY) || deltaY === 0) return;
    const view = this.host.view();
    let next = roundHalfUp(view.window * WHEEL_STEP ** (deltaY / 100));
    if (next === view.window) next += Math.sign(deltaY);
    this.applyWindow(frame, clamp(next, MIN_WINDOW, MAX_WINDOW));
  }

  /** The drawing being placed, while a touch places one. */
  preview(): DrawingPreview | null {
    const tool = this.host.tool();
    if (!this.placing || !this.firstPoint || tool === 'none' || tool === 'erase') return null;
    return { type: tool, points: this.secondPoint ? [this.firstPoint, this.secondPoint] : [this.firstPoint] };
  }

  /** A new candle sequence releases a crosshair pinned by a tap. */
  releaseCrosshair(): void {
    this.pinned = false;
  }

  dispose(): void {
    this.cancelLongPress();
    this.active = false;
  }

  private startWithTool(frame: GestureFrame, tool: Exclude<DrawTool, 'none'>, p: TouchPoint): void {
    if (tool === 'erase') {
      const hit = hitDrawing(frame, this.host.drawings(), p.x, p.y);
      if (hit) this.host.removeDrawing(hit.id);
      this.usedUp = true;
      return;
    }
    const point = this.pointAt(frame, p);
    if (tool === 'hline') {
      this.host.addDrawing({ id: this.newId(), type: 'hline', points: [{ ...point }] });
      this.usedUp = true;
    } else {
      this.placing = true;
      this.firstPoint = point;
      this.secondPoint = null;
    }
    this.host.requestDraw();
  }

  private pinch(frame: GestureFrame, d: number): void {
    if (d <= MIN_PINCH_DISTANCE) return;
    const next = roundHalfUp((this.windowAtPinchStart * this.pinchStartDistance) / d);
    this.applyWindow(frame, clamp(next, MIN_WINDOW, MAX_WINDOW));
  }

  private applyWindow(frame: GestureFrame, window: number): void {
    const largest = maxOffset(frame.count, window);
    const offset = this.host.view().offset;
    this.host.setView(offset > largest ? { window, offset: largest } : { window });
  }

  private pointAt(frame: GestureFrame, p: TouchPoint): DrawingPoint {
    return { candleIndex: candleAtX(frame, p.x), price: yToPrice(frame, p.y) };
  }

  private stopPlacing(): void {
    this.placing = false;
    this.firstPoint = null;
    this.secondPoint = null;
    this.host.requestDraw();
  }

  private setHover(index: number): void {
    if (this.host.view().hoverIndex !== index) this.host.setView({ hoverIndex: index });
  }

  private cancelLongPress(): void {
    if (this.longPressTimer !== null) this.clock.clearTimeout(this.longPressTimer);
    this.longPressTimer = null;
  }

  private newId(): string {
    return drawingId(this.clock.now(), this.random);
  }
}
