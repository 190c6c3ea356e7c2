/*
 * Mounts the real account screen over fake storage, a fake network and mocked dialogs, toasts and
 * navigation, and checks what the user sees and what is sent when setting a password, signing out
 * or deleting the account. A case puts its user into the store and registers the service's replies
 * before mounting, because the screen works from both. After a tap, flushPromises lets the awaited
 * dialog and request settle before anything is asserted. The store, the recorded calls and the
 * storage are renewed before each case, and the relaunch delays are stepped by hand on faked
 * timers.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { computed } from 'vue';
import { flushPromises, type VueWrapper } from '@vue/test-utils';
import { createPinia, setActivePinia } from 'pinia';
import { Modal } from '../../common/Modal';
import { Nav } from '../../common/Nav';
import { Toast } from '../../common/Toast';
import { useUserStore, type UserInfo } from '../../stores/user';
import { callsTo, deferred, ok, refused, resetNetwork, route, type FakeResponse } from '../../platform/testing/fakeNetwork';
import { resetStorage, storage } from '../../platform/testing/fakeStorage';
import AccountPage from './account.vue';
import { openPage } from '../../platform/testing/openPage';

// Vitest hoists these mocks above the imports, so the page and the store get the fakes although
// they are imported higher up. The factories load the same fake modules the tests import, which is
// why storage and callsTo show what the screen wrote and sent.
vi.mock('../../platform/storage', () => import('../../platform/testing/fakeStorage'));
vi.mock('../../platform/network', () => import('../../platform/testing/fakeNetwork'));
vi.mock('../../common/logLine', () => ({ logLine: vi.fn() }));
vi.mock('../../stores/usePageTheme', () => ({ usePageTheme: () => computed(() => '') }));
vi.mock('../../common/Nav', () => ({ Nav: { reLaunch: vi.fn(async () => undefined) } }));
vi.mock('../../common/Toast', () => ({ Toast: { show: vi.fn() } }));
vi.mock('../../common/Modal', () => ({ Modal: { show: vi.fn(async () => true) } }));

const PHONE = '13800138000';

/**
 * Needs the Pinia set in beforeEach, as it takes the store outside any component. The tokens come
 * back in later assertions: 'tok' in the Authorization header, 'ref' in the logout body. With null
 * the store stays untouched.
 */
function signedIn(info: UserInfo | null): void {
  const user = useUserStore();
  if (info) {
    user.setAuth('tok', 'ref');
    user.userInfo = info;
    user.online = true;
  }
}

function mountAccount(): VueWrapper {
  const { wrapper, page } = openPage('subpkg-member/account/account', AccountPage, { title: '账号管理' });
  return wrapper;
}

/**
 * Fields are found by their aria-label, so renaming a label in the page breaks these cases; get
 * throws when nothing matches.
 */
const input = (w: VueWrapper, label: string) => w.get(`input[aria-label="${label}"]`);
const save = (w: VueWrapper) => w.get('button[type="submit"]');
const toasts = () => vi.mocked(Toast.show).mock.calls.map((c) => c[0]);
/**
 * Matches the whole visible text, so a button whose label changes while it works is no longer
 * found by its old name.
 */
const button = (w: VueWrapper, text: string) => w.findAll('button').find((b) => b.text() === text)!;

describe('account screen', () => {
  beforeEach(() => {
    // Only timeouts and intervals are faked: the countdown and the relaunch wait stand still until
    // advanced, while promises go on settling for real.
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout', 'setInterval', 'clearInterval'] });
    setActivePinia(createPinia());
    resetNetwork();
    resetStorage();
    vi.mocked(Toast.show).mockClear();
    vi.mocked(Nav.reLaunch).mockClear();
    // A reset, not just a clear: it also drops once-answers an earlier case queued but never used,
    // which would otherwise answer the next case's first dialog. Confirming is the default
    // afterwards.
    vi.mocked(Modal.show).mockReset().mockResolvedValue(true);
  });
  afterEach(() => vi.useRealTimers());

  it('a device user without a phone or password: "尚未绑定" until a number is typed, then sets a password', async () => {
    signedIn({ id: 9, nickname: 'Morvane用户', phone: '', hasPassword: false });
    route('POST /auth/sms-code', () => ok({ debugCode: '123456' }));
    route('POST /auth/phone-account', () => ok({ accessToken: 't2', refreshToken: 'r2', user: { id: 9, phone: PHONE, hasPassword: true } }));
    const w = mountAccount();
    expect(w.get('[data-testid="account-phone"]').text()).toBe('尚未绑定');
    expect(w.get('.card-title').text()).toBe('设置 APP 登录密码');
    expect(w.get('.code-button').attributes('disabled')).toBeDefined();

    // The hyphens are dropped before the number is used: 138-0013-8000 becomes 13800138000, shown
    // with its middle four digits masked. The request below carries the bare digits too.
    await input(w, '手机号').setValue('138-0013-8000');
    expect(w.get('[data-testid="account-phone"]').text()).toBe('138****8000');
    await w.get('.code-button').trigger('click');
    await flushPromises();
    // The code in the reply's debugCode lands in the field without being typed.
    expect((input(w, '短信验证码').element as HTMLInputElement).value).toBe('123456');
    // Still the full 60, since flushPromises moves no faked timer.
    expect(w.get('.code-button').text()).toBe('60s');

    // Seven characters, equal in both fields, leave the button disabled, so it is the length that
    // holds it back; the eight of "abcdefgh" enable it even though the repetition differs.
    await input(w, '新密码').setValue('1234567');
    await input(w, '再次输入新密码').setValue('1234567');
    expect(save(w).attributes('disabled')).toBeDefined();
    await input(w, '新密码').setValue('abcdefgh');
    await input(w, '再次输入新密码').setValue('abcdefgx');
    // Only the repetition differs: the tap tells so, and nothing is sent.
    expect(save(w).attributes('disabled')).toBeUndefined();
    // Submitting the form itself runs the page's own check of the repetition, which the button's
    // state does not cover.
    await w.get('form').trigger('submit');
    expect(toasts()).toContain('两次输入的密码不一致');
    expect(callsTo('POST /auth/phone-account')).toHaveLength(0);

    await input(w, '再次输入新密码').setValue('abcdefgh');
    await w.get('form').trigger('submit');
    await flushPromises();
    const sent = callsTo('POST /auth/phone-account')[0];
    expect(sent.data).toMatchObject({ phone: PHONE, password: 'abcdefgh', code: '123456', bindCurrent: true });
    // The request goes out under the token the user already had, not the 't2' its reply brings.
    expect(sent.header?.Authorization).toBe('Bearer tok');
    expect(vi.mocked(Toast.show)).toHaveBeenLastCalledWith('登录密码已设置', 'success');
    // The reply's hasPassword: true turns the card from setting a password to changing one.
    expect(w.get('.card-title').text()).toBe('修改登录密码');
    expect((input(w, '手机号').element as HTMLInputElement).value).toBe(PHONE);
    // Success empties the code and both passwords but keeps the phone number, unlike the refused
    // save in the next case, which keeps what was typed.
    for (const label of ['短信验证码', '新密码', '再次输入新密码']) expect((input(w, label).element as HTMLInputElement).value).toBe('');
  });

  it('a failed save keeps every field and says why', async () => {
    signedIn({ id: 9, phone: PHONE, hasPassword: true });
    route('POST /auth/phone-account', () => refused(400, 400, '验证码错误或已过期'));
    const w = mountAccount();
    // No number is typed here: the account already has one bound, and the form can be submitted
    // with it.
    await input(w, '短信验证码').setValue('111111');
    await input(w, '新密码').setValue('abcdefgh');
    await input(w, '再次输入新密码').setValue('abcdefgh');
    await w.get('form').trigger('submit');
    await flushPromises();
    expect(toasts()).toContain('验证码错误或已过期');
    expect((input(w, '短信验证码').element as HTMLInputElement).value).toBe('111111');
    expect(save(w).text()).toBe('保存密码');
  });

  it('a guest who is not signed in sees no account actions', () => {
    // signedIn is not called, so the store is as fresh as beforeEach left it.
    const w = mountAccount();
    expect(w.find('[data-testid="account-actions"]').exists()).toBe(false);
  });

  it('signing out goes to the guest data and relaunches the login screen 300 ms after the toast', async () => {
    signedIn({ id: 9, phone: PHONE, hasPassword: true });
    const w = mountAccount();
    // No reply is registered for POST /auth/logout, yet the only toast is the one for success:
    // leaving on this phone does not depend on the service's answer.
    await button(w, '退出登录').trigger('click');
    await flushPromises();
    expect(vi.mocked(Modal.show)).toHaveBeenCalledWith('退出登录', '退出后可使用其他手机号重新登录，确定退出吗？');
    expect(toasts()).toEqual(['已退出登录']);
    expect(storage.get('manual_logout')).toBe('1');
    expect(storage.get('training_data_owner')).toBe('guest');
    // 299 ms and then 1 ms pin the delay from both sides: a shorter wait fails the first check, a
    // longer one the second.
    vi.advanceTimersByTime(299);
    expect(Nav.reLaunch).not.toHaveBeenCalled();
    vi.advanceTimersByTime(1);
    expect(Nav.reLaunch).toHaveBeenCalledWith('/subpkg-member/login/login');
  });

  it('signing out also ends the sign-in on the service, with the refresh token', async () => {
    signedIn({ id: 9, phone: PHONE, hasPassword: true });
    route('POST /auth/logout', () => ok(null));
    const w = mountAccount();
    await button(w, '退出登录').trigger('click');
    await flushPromises();
    // Comparing the whole list also proves that the request is sent once.
    expect(callsTo('POST /auth/logout').map((c) => c.data)).toEqual([{ refreshToken: 'ref' }]);
  });

  it('signing out on every device ends every sign-in, then relaunches the login screen 300 ms after the toast', async () => {
    signedIn({ id: 9, phone: PHONE, hasPassword: true });
    route('GET /user/me', () => ok({ id: 9, phone: PHONE, hasPassword: true }));
    route('POST /auth/logout-all', () => ok(null));
    const w = mountAccount();
    await button(w, '退出所有设备').trigger('click');
    await flushPromises();
    expect(vi.mocked(Modal.show)).toHaveBeenCalledWith('退出所有设备', '所有设备上的登录都将失效，需要重新登录。确定退出吗？');
    expect(callsTo('POST /auth/logout-all')).toHaveLength(1);
    expect(toasts()).toEqual(['已在所有设备退出登录']);
    expect(storage.get('manual_logout')).toBe('1');
    expect(useUserStore().isLoggedIn).toBe(false);
    vi.advanceTimersByTime(299);
    expect(Nav.reLaunch).not.toHaveBeenCalled();
    vi.advanceTimersByTime(1);
    expect(Nav.reLaunch).toHaveBeenCalledWith('/subpkg-member/login/login');
  });

  // The columns are the case's name, the dialog's answer, the service's refusal text and the
  // toasts expected. A refusal's own text is shown as it came; without an answer the screen uses
  // its general connection text.
  it.each([
    ['cancelled', false, null, []],
    ['refused by the service', true, '操作过于频繁', ['操作过于频繁']],
    ['unanswered', true, undefined, ['连接服务失败，请稍后重试']],
  ])('signing out on every device %s keeps the user signed in here', async (_, confirmed, msg, expected) => {
    signedIn({ id: 9, phone: PHONE, hasPassword: true });
    vi.mocked(Modal.show).mockResolvedValueOnce(confirmed);
    route('GET /user/me', () => ok({ id: 9, phone: PHONE, hasPassword: true }));
    // The unanswered case has no text, so no reply is registered and the request fails as a lost
    // connection. The cancelled case never gets as far as a request.
    if (msg) route('POST /auth/logout-all', () => refused(429, 429, msg));
    const w = mountAccount();
    await button(w, '退出所有设备').trigger('click');
    await flushPromises();
    expect(toasts()).toEqual(expected);
    expect(useUserStore().isLoggedIn).toBe(true);
    // Well past the 300 ms after which a successful sign-out relaunches, so a relaunch merely
    // delayed would show up here.
    vi.advanceTimersByTime(1000);
    expect(Nav.reLaunch).not.toHaveBeenCalled();
    if (!confirmed) expect(callsTo('POST /auth/logout-all')).toHaveLength(0);
  });

  it.each([
    ['the first', [false]],
    ['the second', [true, false]],
  ])('cancelling %s deletion confirmation sends nothing', async (_, answers) => {
    signedIn({ id: 9, phone: PHONE, hasPassword: true });
    // The answers are used in order, one per dialog. After a lone false the default is true again,
    // so code that went on past the first refusal would be confirmed and send the deletion,
    // failing the check below.
    for (const answer of answers) vi.mocked(Modal.show).mockResolvedValueOnce(answer);
    const w = mountAccount();
    await button(w, '注销账号').trigger('click');
    await flushPromises();
    expect(callsTo('POST /user/delete-account')).toHaveLength(0);
    expect(useUserStore().isLoggedIn).toBe(true);
  });

  it('the delete button reads "处理中…" only once both confirmations are given, and a tap meanwhile opens no second dialog', async () => {
    signedIn({ id: 9, phone: PHONE, hasPassword: true });
    // Promises settled by hand hold each dialog, and later the request, open so that the button
    // can be checked in between.
    const first = deferred<boolean>();
    const second = deferred<boolean>();
    vi.mocked(Modal.show).mockReturnValueOnce(first.promise).mockReturnValueOnce(second.promise);
    const reply = deferred<FakeResponse>();
    route('POST /user/delete-account', () => reply.promise);
    const w = mountAccount();
    // Found by class and looked up afresh each time, because its text changes during the case.
    const deleteButton = () => w.get('button.button-danger');

    await deleteButton().trigger('click');
    await flushPromises();
    expect(deleteButton().text()).toBe('注销账号');
    await deleteButton().trigger('click');
    expect(vi.mocked(Modal.show)).toHaveBeenCalledTimes(1);

    first.resolve(true);
    await flushPromises();
    expect(vi.mocked(Modal.show)).toHaveBeenCalledTimes(2);
    expect(deleteButton().text()).toBe('注销账号');

    second.resolve(true);
    await flushPromises();
    expect(deleteButton().text()).toBe('处理中…');
    expect(deleteButton().attributes('disabled')).toBeDefined();

    // A failed deletion gives the button back its label and enables it, so the user can try again.
    reply.resolve(refused(500, 500, '服务繁忙'));
    await flushPromises();
    expect(deleteButton().text()).toBe('注销账号');
    expect(deleteButton().attributes('disabled')).toBeUndefined();
  });

  it('deleting the account signs out and relaunches the login screen after 400 ms; a failure keeps the user', async () => {
    signedIn({ id: 9, phone: PHONE, hasPassword: true });
    route('POST /user/delete-account', () => refused(400, 400, '请输入“注销账号”以确认'));
    const w = mountAccount();
    await button(w, '注销账号').trigger('click');
    await flushPromises();
    expect(toasts()).toContain('请输入“注销账号”以确认');
    expect(useUserStore().isLoggedIn).toBe(true);

    // Registering the same route again replaces the refusal, so the second tap succeeds on the
    // same mounted screen.
    route('POST /user/delete-account', () => ok(null));
    await button(w, '注销账号').trigger('click');
    await flushPromises();
    // The refused attempt is recorded as well, so the last call is the one that succeeded.
    expect(callsTo('POST /user/delete-account').at(-1)!.data).toEqual({ confirm: '注销账号' });
    expect(vi.mocked(Toast.show)).toHaveBeenLastCalledWith('账号已注销', 'success');
    expect(useUserStore().isLoggedIn).toBe(false);
    // Deletion waits 400 ms, not the 300 of signing out; only the upper bound is checked here.
    vi.advanceTimersByTime(400);
    expect(Nav.reLaunch).toHaveBeenCalledWith('/subpkg-member/login/login');
  });
});
