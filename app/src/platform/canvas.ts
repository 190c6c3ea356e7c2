// Canvas helpers: a 2-D context sized for the screen's pixel density, the on-screen rectangle
// of an element, and export to a JPEG file (a blob: address serves as its path).

export interface ElementRect {
  left: number;
  top: number;
  width: number;
  height: number;
  right: number;
  bottom: number;
}

/**
 * Sizes the canvas backing store to cssWidth × cssHeight device pixels and returns a context
 * whose unit is one CSS pixel. Null when the browser gives no 2-D context.
 */
export function createCanvasContext(
  canvas: HTMLCanvasElement,
  cssWidth: number,
  cssHeight: number,
): CanvasRenderingContext2D | null {
  const ratio = typeof window === 'undefined' ? 1 : window.devicePixelRatio || 1;
  const width = Math.max(0, cssWidth);
  const height = Math.max(0, cssHeight);
  canvas.width = Math.round(width * ratio);
  canvas.height = Math.round(height * ratio);
  canvas.style.width = `${width}px`;
  canvas.style.height = `${height}px`;
  const ctx = canvas.getContext('2d');
  if (!ctx) return null;
  ctx.setTransform(ratio, 0, 0, ratio, 0, 0);
  return ctx;
}

export function getElementRect(el: Element): ElementRect {
  const r = el.getBoundingClientRect();
  return { left: r.left, top: r.top, width: r.width, height: r.height, right: r.right, bottom: r.bottom };
}

/** Encodes the canvas as JPEG (quality 0..1) and yields a blob: address for it. */
export function canvasToJpeg(canvas: HTMLCanvasElement, quality: number): Promise<string> {
  const q = Number.isFinite(quality) ? Math.min(1, Math.max(0, quality)) : 0.92;
  return new Promise((resolve, reject) => {
    canvas.toBlob(
      (blob) => {
        if (blob) resolve(URL.createObjectURL(blob));
        else reject(new Error('canvasToJpeg:fail the canvas could not be encoded'));
      },
      'image/jpeg',
      q,
    );
  });
}
