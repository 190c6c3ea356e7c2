/*
 * Runs `request` against a stubbed global `fetch`, so no network is touched. One stub answers at
 * once and records what it was called with; the other stays pending until its signal aborts, which
 * leaves the time-out as the way to end the call. The checks cover how the address, body and
 * headers are built, what a reply resolves to and which error text a failure carries. Globals and
 * real timers are restored after each test.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { request } from './network';

type FetchArgs = [string, RequestInit];

/**
 * Returns the array before any call is made; the stub fills it as requests run, so `calls[1]` is
 * the second request's address and init.
 */
function answer(status: number, body: string, headers: Record<string, string> = {}) {
  const calls: FetchArgs[] = [];
  vi.stubGlobal('fetch', async (url: string, init: RequestInit) => {
    calls.push([url, init]);
    return new Response(body, { status, headers });
  });
  return calls;
}

// A fetch that answers only when aborted, as the browser does for a request that hangs.
function hang(): void {
  vi.stubGlobal(
    'fetch',
    (_url: string, init: RequestInit) =>
      new Promise((_resolve, reject) => {
        init.signal?.addEventListener('abort', () => reject(new DOMException('The user aborted a request.', 'AbortError')));
      }),
  );
}

afterEach(() => {
  vi.unstubAllGlobals();
  vi.useRealTimers();
});

describe('request', () => {
  it('puts the fields of a GET into the query and sends other methods as a JSON body', async () => {
    const calls = answer(200, '{"code":0}');
    await request({ url: 'https://svc/api/v1/stocks/search?market=a', data: { q: '平安 银行', limit: 5, skip: undefined } });
    await request({ url: 'https://svc/api/v1/train/sessions', method: 'POST', data: { mode: 'random' }, header: { Authorization: 'Bearer t' } });
    await request({ url: 'https://svc/api/v1/x', method: 'PUT', data: { a: 1 }, header: { 'content-type': 'text/plain' } });

    // The address already has a query, so the fields follow with `&`. The space becomes %20 and
    // the undefined `skip` leaves no trace.
    expect(calls[0][0]).toBe('https://svc/api/v1/stocks/search?market=a&q=%E5%B9%B3%E5%AE%89%20%E9%93%B6%E8%A1%8C&limit=5');
    expect(calls[0][1].body).toBeUndefined();
    expect(calls[1][1].body).toBe('{"mode":"random"}');
    expect(calls[1][1].headers).toEqual({ Authorization: 'Bearer t', 'Content-Type': 'application/json' });
    // Exact equality shows that a lower-case `content-type` from the caller stops the JSON default
    // from being added next to it.
    expect(calls[2][1].headers).toEqual({ 'content-type': 'text/plain' });
  });

  it.each([
    [200, '{"code":0,"data":{"id":1}}', { code: 0, data: { id: 1 } }],
    [401, '{"code":401,"msg":"登录已过期"}', { code: 401, msg: '登录已过期' }],
    [502, '<html>Bad gateway</html>', '<html>Bad gateway</html>'],
    [204, '', ''],
  ])('resolves status %i with the parsed body, or its text', async (status, body, data) => {
    answer(status, body, { 'X-Request-Id': 'r1' });
    const res = await request({ url: 'https://svc/x' });
    expect(res.statusCode).toBe(status);
    expect(res.data).toEqual(data);
    const header = Object.fromEntries(Object.entries(res.header).map(([key, value]) => [key.toLowerCase(), value]));
    expect(header['x-request-id']).toBe('r1');
  });

  it('fails after 60000 ms by default with a text that says timeout, and sooner with its own time-out', async () => {
    vi.useFakeTimers();
    hang();
    let settled: unknown = null;
    const pending = request({ url: 'https://svc/slow' }).catch((error: unknown) => (settled = error));
    // One millisecond short of the limit nothing may have settled; the next single step fires the
    // timer.
    await vi.advanceTimersByTimeAsync(59_999);
    expect(settled).toBeNull();
    await vi.advanceTimersByTimeAsync(1);
    await pending;
    expect(settled).toEqual({ errMsg: 'request:fail timeout' });

    const quick = request({ url: 'https://svc/slow', timeout: 500 });
    // The expectation is attached before the clock moves, otherwise the promise would reject with
    // no handler on it.
    const check = expect(quick).rejects.toEqual({ errMsg: 'request:fail timeout' });
    await vi.advanceTimersByTimeAsync(500);
    await check;
  });

  it('reports any other transport failure with the browser text', async () => {
    vi.stubGlobal('fetch', async () => {
      throw new TypeError('Failed to fetch');
    });
    await expect(request({ url: 'https://svc/x' })).rejects.toEqual({ errMsg: 'request:fail Failed to fetch' });
  });
});
