import { beforeEach, describe, expect, it, vi } from 'vitest';
import { computed } from 'vue';
import { flushPromises, type VueWrapper } from '@vue/test-utils';
import { createPinia, setActivePinia } from 'pinia';
import { Nav } from '../../common/Nav';
import { Toast } from '../../common/Toast';
import { useUserStore, type UserInfo } from '../../stores/user';
import { callsTo, deferred, ok, refused, resetNetwork, route } from '../../platform/testing/fakeNetwork';
import { resetStorage } from '../../platform/testing/fakeStorage';
import { AvatarUploadError, pickAndUploadAvatar } from './avatarUpload';
import MinePage from './mine.vue';
import { openPage } from '../../platform/testing/openPage';

vi.mock('../../platform/storage', () => import('../../platform/testing/fakeStorage'));
vi.mock('../../platform/network', () => import('../../platform/testing/fakeNetwork'));
vi.mock('../../common/logLine', () => ({ logLine: vi.fn() }));
vi.mock('../../stores/usePageTheme', () => ({ usePageTheme: () => computed(() => '') }));
vi.mock('../../common/Nav', () => ({ Nav: { to: vi.fn(async () => undefined) } }));
vi.mock('../../common/Toast', () => ({ Toast: { show: vi.fn() } }));
vi.mock('./avatarUpload', async (original) => ({
  ...(await original<typeof import('./avatarUpload')>()),
  pickAndUploadAvatar: vi.fn(),
}));

const ME: UserInfo = { id: 1, nickname: 'Morvane用户', avatarUrl: '', phone: '', hasPassword: false };

function signedIn(info: UserInfo): void {
  const user = useUserStore();
  user.setAuth('tok', 'ref');
  user.userInfo = info;
  user.online = true;
}

function mountMine(): VueWrapper {
  const { wrapper, page } = openPage('pages/mine/mine', MinePage, { title: '我的', tab: true });
  return wrapper;
}

const avatar = (w: VueWrapper) => w.get('[data-testid="mine-avatar"]');
const toasts = () => vi.mocked(Toast.show).mock.calls.map((c) => c[0]);

describe('mine screen', () => {
  beforeEach(() => {
    setActivePinia(createPinia());
    resetNetwork();
    resetStorage();
    vi.mocked(Toast.show).mockClear();
    vi.mocked(Nav.to).mockClear();
    vi.mocked(pickAndUploadAvatar).mockReset();
    route('GET /user/me', () => ok(useUserStore().userInfo));
    route('GET /user/stats', () => ok({ totalSessions: 4, totalPnl: 12.5, winRate: 0.5, balance: 100012.5 }));
  });

  it('shows the service totals, the text avatar with its colour, and the phone entry by hasPhone', async () => {
    signedIn({ ...ME, nickname: 'alice', phone: '12345' });
    const w = mountMine();
    await flushPromises();
    expect(w.get('[data-testid="mine-figures"]').text()).toBe('4总训练局数+13累计模拟盈亏50%历史胜率0连续训练(天)');
    expect(avatar(w).text()).toBe('A');
    expect(avatar(w).attributes('style')).toContain('#00A870');
    // A phone too short to mask: the account entry with no description.
    expect(w.get('[data-testid="mine-phone"]').text()).toBe('');
    await w.findAll('button').find((b) => b.text() === '账号管理')!.trigger('click');
    expect(Nav.to).toHaveBeenCalledWith('/subpkg-member/account/account');
  });

  it('falls back to the initial when the image fails, and shows a new address again', async () => {
    signedIn({ ...ME, nickname: '小明', avatarUrl: '/api/v1/avatars/a.png' });
    const w = mountMine();
    expect(w.get('img').attributes('src')).toMatch(/^https?:\/\/[^/]+\/api\/v1\/avatars\/a\.png$/);
    await w.get('img').trigger('error');
    expect(w.find('img').exists()).toBe(false);
    expect(avatar(w).text()).toBe('小');
    useUserStore().userInfo = { ...ME, nickname: '小明', avatarUrl: '/api/v1/avatars/b.png' };
    await flushPromises();
    expect(w.get('img').attributes('src')).toMatch(/\/api\/v1\/avatars\/b\.png$/);
  });

  it.each([
    ['a text avatar shows ⏳ while uploading', '', '⏳'],
    ['an image avatar stays an image while uploading', '/api/v1/avatars/a.png', null],
  ])('%s', async (_, avatarUrl, shown) => {
    signedIn({ ...ME, avatarUrl });
    const upload = deferred<UserInfo | null>();
    vi.mocked(pickAndUploadAvatar).mockImplementation(async (_token, onUploading) => {
      onUploading();
      return upload.promise;
    });
    const w = mountMine();
    await avatar(w).trigger('click');
    await flushPromises();
    if (shown) expect(avatar(w).text()).toBe(shown);
    else expect(w.find('img').exists()).toBe(true);
    // A second tap while uploading is ignored.
    await avatar(w).trigger('click');
    expect(pickAndUploadAvatar).toHaveBeenCalledTimes(1);
    expect(vi.mocked(pickAndUploadAvatar).mock.calls[0][0]).toBe('tok');
    upload.resolve({ ...ME, avatarUrl: '/api/v1/avatars/new.png' });
    await flushPromises();
    expect(useUserStore().userInfo?.avatarUrl).toBe('/api/v1/avatars/new.png');
    expect(toasts()).toContain('头像已更新');
    expect(w.get('img').attributes('src')).toMatch(/new\.png$/);
  });

  it('a failed upload says why and keeps the old avatar', async () => {
    signedIn({ ...ME, nickname: 'bob' });
    vi.mocked(pickAndUploadAvatar).mockRejectedValue(new AvatarUploadError('图片不能超过2MB'));
    const w = mountMine();
    await avatar(w).trigger('click');
    await flushPromises();
    expect(toasts()).toContain('图片不能超过2MB');
    expect(avatar(w).text()).toBe('B');
  });

  it('saves a trimmed nickname on leaving the field, never a blank one, and keeps a refused one', async () => {
    signedIn(ME);
    route('PUT /user/me', (req) => ok({ ...ME, nickname: (req.data as { nickname: string }).nickname }));
    const w = mountMine();
    await flushPromises();
    const field = w.get('input[aria-label="昵称"]');
    await field.setValue('   ');
    await field.trigger('blur');
    await flushPromises();
    expect(callsTo('PUT /user/me')).toHaveLength(0);

    await field.setValue(' 小红 ');
    await field.trigger('blur');
    await flushPromises();
    expect(callsTo('PUT /user/me')[0].data).toEqual({ nickname: '小红' });
    expect(toasts()).toContain('昵称已更新');
    expect(avatar(w).text()).toBe('小');

    route('PUT /user/me', () => refused(400, 400, '昵称包含不支持的字符'));
    await field.setValue('坏\u200b名');
    await field.trigger('blur');
    await flushPromises();
    expect(toasts()).toContain('昵称包含不支持的字符');
    expect((field.element as HTMLInputElement).value).toBe('坏\u200b名');
  });

  it('a signed-out user is told the nickname cannot be saved yet', async () => {
    resetStorage({ manual_logout: '1' });
    const w = mountMine();
    await flushPromises();
    expect(w.get('[data-testid="mine-phone"]').text()).toBe('用于账号安全');
    await w.get('input[aria-label="昵称"]').setValue('游客');
    await w.get('input[aria-label="昵称"]').trigger('blur');
    await flushPromises();
    expect(toasts()).toContain('尚未登录，暂时无法保存昵称');
    expect(callsTo('PUT /user/me')).toHaveLength(0);
  });
});
