/*
 * Checks the SMS countdown and the code request on fake timers, with storage, network, log lines
 * and toasts mocked. Each case makes its composable inside a Vue effect scope, so stopping that
 * scope plays the part of the screen closing. The replies come from a route set in the case
 * itself, and a deferred reply holds a request in flight while the state in between is read.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { effectScope } from 'vue';
import { callsTo, deferred, ok, refused, resetNetwork, route, type FakeResponse } from '../platform/testing/fakeNetwork';
import { resetStorage } from '../platform/testing/fakeStorage';
import { useSmsCodeRequest } from './smsCode';
import { useSmsCountdown } from './smsCountdown';
import { Toast } from '../common/Toast';

vi.mock('../platform/storage', () => import('../platform/testing/fakeStorage'));
vi.mock('../platform/network', () => import('../platform/testing/fakeNetwork'));
vi.mock('../common/logLine', () => ({ logLine: vi.fn() }));
vi.mock('../common/Toast', () => ({ Toast: { show: vi.fn() } }));

beforeEach(() => {
  vi.useFakeTimers();
  resetNetwork();
  resetStorage();
  // The mock is made once for the whole file, so without this the toasts of one case would still
  // be listed in the next.
  vi.mocked(Toast.show).mockClear();
});
afterEach(() => {
  vi.useRealTimers();
});

/**
 * The composables register their cleanup only when a scope is current, so they have to be made
 * inside run. A new scope is active and returns what make returns, which is why the non-null
 * assertion holds.
 */
function inScope<T>(make: () => T): { value: T; close: () => void } {
  const scope = effectScope();
  const value = scope.run(make)!;
  return { value, close: () => scope.stop() };
}

const toasts = () => vi.mocked(Toast.show).mock.calls.map((c) => c[0]);

describe('SMS countdown', () => {
  it('counts down from 60 once a second and stops at 0', () => {
    const { value: countdown } = inScope(useSmsCountdown);
    countdown.start();
    expect(countdown.remaining.value).toBe(60);
    vi.advanceTimersByTime(1000);
    expect(countdown.remaining.value).toBe(59);
    // 1 + 58 seconds make 59 ticks, leaving 60 - 59 = 1 and the countdown still running. The
    // sixtieth tick reaches 0 and clears the interval, so no timer is left.
    vi.advanceTimersByTime(58_000);
    expect(countdown.remaining.value).toBe(1);
    expect(countdown.running.value).toBe(true);
    vi.advanceTimersByTime(1000);
    expect(countdown.remaining.value).toBe(0);
    expect(countdown.running.value).toBe(false);
    expect(vi.getTimerCount()).toBe(0);
  });

  it('stops its timer when the screen that owns it closes', () => {
    const { value: countdown, close } = inScope(useSmsCountdown);
    countdown.start();
    vi.advanceTimersByTime(3000);
    close();
    expect(vi.getTimerCount()).toBe(0);
    // Three ticks had left 57; the 0 comes from stop, which runs when the scope is disposed.
    expect(countdown.remaining.value).toBe(0);
  });
});

describe('asking for an SMS code', () => {
  it('refuses an invalid phone without asking the service', async () => {
    const { value: sms } = inScope(useSmsCodeRequest);
    expect(await sms.send('12800138000')).toBeNull();
    expect(toasts()).toEqual(['请输入正确的手机号']);
    expect(callsTo('POST /auth/sms-code')).toHaveLength(0);
  });

  it.each([
    ['a development code is handed back to fill in', { debugCode: '246810' }, '246810', '开发验证码已自动填写'],
    ['without one the code was sent by SMS', {}, null, '验证码已发送'],
  ])('%s', async (_, reply, filled, toast) => {
    route('POST /auth/sms-code', () => ok(reply));
    const { value: sms } = inScope(useSmsCodeRequest);
    // Only a non-empty string counts as a development code, so the empty reply gives null. Both
    // replies start the countdown, and no fake time has passed since, hence the full 60.
    expect(await sms.send('13800138000')).toBe(filled);
    expect(callsTo('POST /auth/sms-code')[0].data).toEqual({ phone: '13800138000' });
    expect(toasts()).toEqual([toast]);
    expect(sms.countdown.remaining.value).toBe(60);
  });

  it('asks once while a request is in flight or the countdown runs', async () => {
    const answer = deferred<FakeResponse>();
    route('POST /auth/sms-code', () => answer.promise);
    const { value: sms } = inScope(useSmsCodeRequest);
    const first = sms.send('13800138000');
    // send runs up to its first await before it returns, so the flag is already set here.
    expect(sms.sending.value).toBe(true);
    expect(await sms.send('13800138000')).toBeNull();
    answer.resolve(ok({}));
    await first;
    expect(sms.sending.value).toBe(false);
    // The request is over, so it is now the running countdown that turns this call away. After 60
    // seconds the next call goes through and makes the second request.
    expect(await sms.send('13800138000')).toBeNull();
    vi.advanceTimersByTime(60_000);
    await sms.send('13800138000');
    expect(callsTo('POST /auth/sms-code')).toHaveLength(2);
  });

  it('a refusal shows the service message and starts no countdown, so the user may retry at once', async () => {
    route('POST /auth/sms-code', () => refused(429, 429, '发送过于频繁，请稍后再试'));
    const { value: sms } = inScope(useSmsCodeRequest);
    expect(await sms.send('13800138000')).toBeNull();
    expect(toasts()).toContain('发送过于频繁，请稍后再试');
    // The countdown starts only after the awaited reply, a line that a refusal skips on its way to
    // the catch.
    expect(sms.countdown.running.value).toBe(false);
    expect(sms.sending.value).toBe(false);
  });

  it('a reply after the screen closed starts no timer', async () => {
    const answer = deferred<FakeResponse>();
    route('POST /auth/sms-code', () => answer.promise);
    const { value: sms, close } = inScope(useSmsCodeRequest);
    const pending = sms.send('13800138000');
    close();
    answer.resolve(ok({ debugCode: '111111' }));
    // The code 111111 did arrive, but send looks at its closed flag before it starts the countdown
    // or reads the code.
    expect(await pending).toBeNull();
    expect(vi.getTimerCount()).toBe(0);
  });
});
