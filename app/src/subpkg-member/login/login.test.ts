/*
 * Drives the mounted login page through its labelled inputs, tabs and buttons, then checks what
 * reached the fake network, the fake storage and the mocked toast and navigation calls. A test
 * sets its page stack and routes before the tap that needs them, because the page reads them while
 * handling that tap. The mocks and fakes are shared by the whole module, so the setup before each
 * test clears their calls and contents. Timers are faked, which lets the code countdown and the
 * pause before leaving be stepped by hand.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { computed } from 'vue';
import { flushPromises, type VueWrapper } from '@vue/test-utils';
import { createPinia, setActivePinia } from 'pinia';
import { Nav } from '../../common/Nav';
import { Toast } from '../../common/Toast';
import { getCurrentPages } from '../../platform/pages';
import { useUserStore } from '../../stores/user';
import { callsTo, ok, refused, resetNetwork, route } from '../../platform/testing/fakeNetwork';
import { resetStorage, storage } from '../../platform/testing/fakeStorage';
import LoginPage from './login.vue';
import { openPage } from '../../platform/testing/openPage';

// Vitest hoists these mocks above the imports, so the page and the stores load the fakes too. The
// `storage` imported by this test is then the same object that the page's code writes to.
vi.mock('../../platform/storage', () => import('../../platform/testing/fakeStorage'));
vi.mock('../../platform/network', () => import('../../platform/testing/fakeNetwork'));
vi.mock('../../common/logLine', () => ({ logLine: vi.fn() }));
// `computed` is used inside the returned function, which runs when the page calls it. The hoisted
// factory itself therefore doesn't touch an import that may not be ready.
vi.mock('../../stores/usePageTheme', () => ({ usePageTheme: () => computed(() => '') }));
// Each call resolves without navigating, so the page stays mounted and can be tapped again after
// it has "left".
vi.mock('../../common/Nav', () => ({ Nav: { to: vi.fn(async () => undefined), back: vi.fn(async () => undefined), reLaunch: vi.fn(async () => undefined) } }));
vi.mock('../../common/Toast', () => ({ Toast: { show: vi.fn() } }));
// One page in the stack is the default, the case where there is nothing below to go back to.
vi.mock('../../platform/pages', () => ({ getCurrentPages: vi.fn(() => [{}]) }));

const PHONE = '13800138000';
/**
 * The phone must equal the one typed into the form: a reply for another phone is refused, as the
 * table of failures below shows.
 */
const account = { accessToken: 'a1', refreshToken: 'r1', user: { id: 5, nickname: 'Morvane用户', phone: PHONE, hasPassword: true } };

function mountLogin(): VueWrapper {
  const { wrapper, page } = openPage('subpkg-member/login/login', LoginPage, { title: '账号登录' });
  return wrapper;
}

/**
 * Both are functions, not stored wrappers, so each use queries the page as it is rendered at that
 * moment.
 */
const submitButton = (w: VueWrapper) => w.get('button[type="submit"]');
const codeButton = (w: VueWrapper) => w.get('.code-button');
/**
 * Keeps the text of each toast in call order and drops the second argument, the kind; tests that
 * care about the kind look at the mock itself.
 */
const toasts = () => vi.mocked(Toast.show).mock.calls.map((c) => c[0]);

async function fill(w: VueWrapper, label: string, text: string): Promise<void> {
  // `setValue` fires the input event and waits for the next render, so the page's own filtering
  // has already run when `fill` resolves.
  await w.get(`input[aria-label="${label}"]`).setValue(text);
}

describe('login screen', () => {
  beforeEach(() => {
    // Faked before the page mounts, so that the countdown's interval is created on the fake clock.
    // `Date` isn't in the list and keeps real time.
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout', 'setInterval', 'clearInterval'] });
    setActivePinia(createPinia());
    resetNetwork();
    resetStorage();
    vi.mocked(Toast.show).mockClear();
    vi.mocked(Nav.back).mockClear();
    vi.mocked(Nav.reLaunch).mockClear();
    // `mockReturnValue` outlasts the test that sets it, so the single-page stack is put back here
    // for tests that follow one with two pages.
    vi.mocked(getCurrentPages).mockReturnValue([{}] as never);
  });
  afterEach(() => vi.useRealTimers());

  it('cleans the phone, keeps the typed text across the tabs and words the form by mode', async () => {
    const w = mountLogin();
    // Dropping the blank and the dash leaves 1380013800012, 13 digits; the first 11 are the
    // expected 13800138000.
    await fill(w, '手机号', '138 0013-8000 12');
    expect((w.get('input[aria-label="手机号"]').element as HTMLInputElement).value).toBe(PHONE);
    await fill(w, '密码', 'secret12');
    // The code field belongs to the second tab and isn't rendered in password mode.
    expect(w.find('input[aria-label="验证码"]').exists()).toBe(false);
    expect(submitButton(w).text()).toBe('登录');

    await w.get('[role="tab"]:nth-child(2)').trigger('click');
    expect(w.get('input[aria-label="密码"]').attributes('placeholder')).toBe('设置密码（至少8位）');
    expect(submitButton(w).text()).toBe('注册并登录');
    // Without the letters this is 12345678, and the field keeps the first six digits.
    await fill(w, '验证码', '12a34b5678');
    expect((w.get('input[aria-label="验证码"]').element as HTMLInputElement).value).toBe('123456');
    // Returning to the first tab must not lose what was typed there, so both values are read again
    // after two switches.
    await w.get('[role="tab"]:nth-child(1)').trigger('click');
    expect((w.get('input[aria-label="手机号"]').element as HTMLInputElement).value).toBe(PHONE);
    expect((w.get('input[aria-label="密码"]').element as HTMLInputElement).value).toBe('secret12');
  });

  it('enables the submit button only for a complete form, and asks for the agreement first', async () => {
    const w = mountLogin();
    await fill(w, '手机号', PHONE);
    // Seven characters, one short of the minimum of eight, while the phone is already complete.
    await fill(w, '密码', '1234567');
    expect(submitButton(w).attributes('disabled')).toBeDefined();
    await fill(w, '密码', '12345678');
    // Complete but for the agreement: dimmed, and a tap says why.
    expect(submitButton(w).attributes('disabled')).toBeUndefined();
    expect(submitButton(w).classes()).toContain('is-dimmed');
    // The submit event goes straight to the form, so this checks the handler's own guard: it shows
    // the toast and sends nothing.
    await w.get('form').trigger('submit');
    expect(toasts()).toEqual(['请先同意用户协议和隐私政策']);
    expect(callsTo('POST /auth/phone-account')).toHaveLength(0);
    await w.get('[role="checkbox"]').trigger('click');
    expect(w.get('.tick').text()).toBe('✓');
    expect(submitButton(w).classes()).not.toContain('is-dimmed');

    await w.get('[role="tab"]:nth-child(2)').trigger('click');
    // Phone, password and agreement still hold from the steps above, so the five-digit code, one
    // digit short, is the one thing that keeps the button disabled.
    await fill(w, '验证码', '12345');
    expect(submitButton(w).attributes('disabled')).toBeDefined();
  });

  it('registers with the development code filled in, counts down, and goes home when it is the only page', async () => {
    route('POST /auth/sms-code', () => ok({ debugCode: '654321' }));
    route('POST /auth/phone-account', () => ok(account));
    route('GET /user/stats', () => ok({ totalSessions: 0, totalPnl: 0, winRate: 0, balance: 100000 }));
    const w = mountLogin();
    await w.get('[role="tab"]:nth-child(2)').trigger('click');
    // The phone is still empty here: `send` stops at its phone check, before it makes a request or
    // starts the countdown.
    await codeButton(w).trigger('click');
    expect(toasts()).toEqual(['请输入正确的手机号']);

    await fill(w, '手机号', PHONE);
    await codeButton(w).trigger('click');
    // Lets the reply arrive; the countdown starts after it, not at the tap.
    await flushPromises();
    expect((w.get('input[aria-label="验证码"]').element as HTMLInputElement).value).toBe('654321');
    expect(toasts()).toContain('开发验证码已自动填写');
    expect(codeButton(w).text()).toBe('60s');
    expect(codeButton(w).attributes('disabled')).toBeDefined();
    // 59 ticks take the counter from 60 to 1. The 60th brings it to 0, which stops the timer and
    // gives the button its first label back.
    vi.advanceTimersByTime(59_000);
    await flushPromises();
    expect(codeButton(w).text()).toBe('1s');
    vi.advanceTimersByTime(1000);
    await flushPromises();
    expect(codeButton(w).text()).toBe('获取验证码');

    await fill(w, '密码', 'newpass123');
    await w.get('[role="checkbox"]').trigger('click');
    await w.get('form').trigger('submit');
    await flushPromises();
    const sent = callsTo('POST /auth/phone-account')[0];
    expect(sent.data).toMatchObject({ phone: PHONE, password: 'newpass123', code: '654321', bindCurrent: false });
    // Signing in goes out without an access token in its header.
    expect(sent.header?.Authorization).toBeUndefined();
    expect(vi.mocked(Toast.show)).toHaveBeenLastCalledWith('注册成功', 'success');
    expect(useUserStore().userInfo?.id).toBe(5);
    expect(storage.get('auth_provider')).toBe('phone');
    // The success toast comes first and the page leaves 500 ms later, so navigation is checked on
    // both sides of that wait.
    expect(Nav.reLaunch).not.toHaveBeenCalled();
    vi.advanceTimersByTime(500);
    expect(Nav.reLaunch).toHaveBeenCalledWith('/pages/index/index');
    expect(Nav.back).not.toHaveBeenCalled();
  });

  it('a password sign-in sends no code and goes back to the page below', async () => {
    // Two pages in the stack mean there is one below, so leaving goes back instead of relaunching
    // home.
    vi.mocked(getCurrentPages).mockReturnValue([{}, {}] as never);
    route('POST /auth/phone-account', () => ok(account));
    const w = mountLogin();
    await w.get('[role="tab"]:nth-child(2)').trigger('click');
    // A code typed on the second tab stays in the form's state after switching back; the request
    // must still leave it out.
    await fill(w, '验证码', '123456');
    await w.get('[role="tab"]:nth-child(1)').trigger('click');
    await fill(w, '手机号', PHONE);
    await fill(w, '密码', 'secret123');
    await w.get('[role="checkbox"]').trigger('click');
    await w.get('form').trigger('submit');
    await flushPromises();
    expect(callsTo('POST /auth/phone-account')[0].data).not.toHaveProperty('code');
    expect(vi.mocked(Toast.show)).toHaveBeenLastCalledWith('登录成功', 'success');
    vi.advanceTimersByTime(500);
    expect(Nav.back).toHaveBeenCalledTimes(1);
  });

  // The first row is a refusal by the service. In the second the service accepts, but its user has
  // 13900139000 while the form sent 13800138000, so the page drops the reply.
  it.each([
    ['a refusal shows the service message', () => refused(400, 400, '手机号或密码错误'), '手机号或密码错误'],
    ['an account with another phone is refused', () => ok({ ...account, user: { ...account.user, phone: '13900139000' } }), '登录被打断，请重试'],
  ])('%s and keeps the form', async (_, answer, toast) => {
    route('POST /auth/phone-account', answer);
    const w = mountLogin();
    await fill(w, '手机号', PHONE);
    await fill(w, '密码', 'secret123');
    await w.get('[role="checkbox"]').trigger('click');
    await w.get('form').trigger('submit');
    await flushPromises();
    expect(toasts()).toContain(toast);
    expect(submitButton(w).text()).toBe('登录');
    expect((w.get('input[aria-label="密码"]').element as HTMLInputElement).value).toBe('secret123');
    // Nothing of the failed sign-in may be stored, even in the row whose reply carried tokens.
    expect(storage.get('access_token')).toBeUndefined();
    // Twice the 500 ms that a success waits, so a scheduled departure would have shown by now.
    vi.advanceTimersByTime(1000);
    expect(Nav.back).not.toHaveBeenCalled();
    expect(Nav.reLaunch).not.toHaveBeenCalled();
  });

  it('the guest link leaves: back when a page is below, else home; closing stops the countdown', async () => {
    // A reply without a development code, which leads to the plain "sent" toast and still starts
    // the countdown.
    route('POST /auth/sms-code', () => ok({}));
    const w = mountLogin();
    await w.findAll('button').find((b) => b.text() === '暂不登录，继续游客体验')!.trigger('click');
    expect(Nav.reLaunch).toHaveBeenCalledWith('/pages/index/index');
    // The stack is changed between two taps on the same mounted page, so it's read at each tap and
    // not once at mount.
    vi.mocked(getCurrentPages).mockReturnValue([{}, {}] as never);
    await w.findAll('button').find((b) => b.text() === '暂不登录，继续游客体验')!.trigger('click');
    expect(Nav.back).toHaveBeenCalledTimes(1);

    await w.get('[role="tab"]:nth-child(2)').trigger('click');
    await fill(w, '手机号', PHONE);
    await codeButton(w).trigger('click');
    await flushPromises();
    expect(toasts()).toContain('验证码已发送');
    // The running countdown is a pending interval. Unmounting disposes the component's scope,
    // which calls the countdown's `stop`, so no timer may be left.
    expect(vi.getTimerCount()).toBeGreaterThan(0);
    w.unmount();
    expect(vi.getTimerCount()).toBe(0);
  });
});
