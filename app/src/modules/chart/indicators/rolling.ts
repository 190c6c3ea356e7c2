// Highest and lowest value over the window of `period` values ending at each index (shorter at
// the start). A monotonic queue of candidate indexes keeps this linear in the length whatever the
// window; the two are written out separately so each loop stays simple for the compiler.

export function rollingMax(values: readonly number[], period: number): Float64Array {
  const n = values.length;
  const out = new Float64Array(n);
  const queue = new Int32Array(n);
  let head = 0;
  let tail = 0;
  for (let i = 0; i < n; i++) {
    const v = values[i];
    while (tail > head && values[queue[tail - 1]] <= v) tail--;
    queue[tail++] = i;
    if (queue[head] <= i - period) head++;
    out[i] = values[queue[head]];
  }
  return out;
}

export function rollingMin(values: readonly number[], period: number): Float64Array {
  const n = values.length;
  const out = new Float64Array(n);
  const queue = new Int32Array(n);
  let head = 0;
  let tail = 0;
  for (let i = 0; i < n; i++) {
    const v = values[i];
    while (tail > head && values[queue[tail - 1]] >= v) tail--;
    queue[tail++] = i;
    if (queue[head] <= i - period) head++;
    out[i] = values[queue[head]];
  }
  return out;
}
