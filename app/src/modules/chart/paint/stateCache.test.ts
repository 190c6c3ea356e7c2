/*
 * Checks what StateCachingContext passes on to the context it wraps. A proxy logs the assignments
 * that arrive and a counter tracks text measurements, so a dropped repeat shows up as a missing
 * entry.
 */
import { describe, expect, it } from 'vitest';
import { RecordingContext } from '../testing/recordingContext';
import { StateCachingContext } from './stateCache';

/** A recording context that counts what is assigned to it and what it measures. */
function counted() {
  const inner = new RecordingContext();
  const assigned: string[] = [];
  let measured = 0;
  const proxy = new Proxy(inner, {
    set(target, key, value) {
      assigned.push(String(key));
      // Writes to the recording context itself, so the state it attaches to its calls stays
      // correct.
      return Reflect.set(target, key, value);
    },
  });
  const measure = inner.measureText.bind(inner);
  // Replaced on the inner object, not through the proxy, so this assignment isn't logged.
  inner.measureText = (text: string) => (measured++, measure(text));
  // The count is handed out as a function because a plain number would stay at 0.
  return { ctx: new StateCachingContext(proxy), inner, assigned, measures: () => measured };
}

describe('state caching context', () => {
  it('passes a style on only when it changes, and again after a restore', () => {
    const { ctx, inner, assigned } = counted();
    ctx.fillStyle = '#111111';
    ctx.fillStyle = '#111111';
    ctx.font = '9px sans-serif';
    ctx.font = '9px sans-serif';
    ctx.setLineDash([3, 3]);
    ctx.setLineDash([3, 3]);
    // The recording context keeps the dash pattern in a field of its own: one set, one 'dash'.
    expect(assigned).toEqual(['fillStyle', 'font', 'dash']);
    ctx.fillRect(0, 0, 1, 1);
    expect(inner.fillRects()[0].state).toMatchObject({ fillStyle: '#111111', dash: [3, 3] });
    // After a restore the cache can't rely on what it last sent, so even equal values must go
    // through again.
    ctx.save();
    ctx.restore();
    assigned.length = 0;
    ctx.fillStyle = '#111111';
    ctx.setLineDash([3, 3]);
    expect(assigned).toEqual(['fillStyle', 'dash']);
  });

  it('measures a text once per font', () => {
    const { ctx, measures } = counted();
    ctx.font = '9px sans-serif';
    expect(ctx.measureText('MA5·12.34').width).toBe(45);
    ctx.measureText('MA5·12.34');
    expect(measures()).toBe(1);
    ctx.font = 'bold 10px sans-serif';
    ctx.measureText('MA5·12.34');
    expect(measures()).toBe(2);
  });
});
