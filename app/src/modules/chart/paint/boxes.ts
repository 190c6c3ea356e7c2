/** A rectangle in layout units. */
export interface Box {
  left: number;
  top: number;
  right: number;
  bottom: number;
}

export function overlaps(a: Box, b: Box): boolean {
  return a.left < b.right && b.left < a.right && a.top < b.bottom && b.top < a.bottom;
}

/**
 * Moves a box vertically, by `direction` (1 down, -1 up), until it overlaps none of the
 * obstacles, and returns the distance moved.
 */
export function shiftClear(box: Box, obstacles: readonly Box[], direction: 1 | -1): number {
  let moved = 0;
  // Each pass clears the box of one obstacle; as many passes as obstacles settle it.
  for (let pass = 0; pass <= obstacles.length; pass++) {
    const hit = obstacles.find((o) => overlaps({ ...box, top: box.top + moved, bottom: box.bottom + moved }, o));
    if (!hit) return moved;
    moved = direction > 0 ? hit.bottom - box.top : hit.top - box.bottom;
  }
  return moved;
}
