import { beforeEach, describe, expect, it, vi } from 'vitest';
import { computed } from 'vue';
import { flushPromises } from '@vue/test-utils';
import { createPinia, setActivePinia } from 'pinia';
import { Nav } from '../../common/Nav';
import { feedbackState } from '../../platform/feedback';
import { openUrl, setClipboardData } from '../../platform/misc';
import { callsTo, deferred, ok, refused, resetNetwork, route, type FakeResponse } from '../../platform/testing/fakeNetwork';
import { resetStorage } from '../../platform/testing/fakeStorage';
import { useUserStore } from '../../stores/user';
import { copyCustomerServiceLink, openCustomerService } from './customerService';
import { feedbackBody } from './feedbackForm';
import FeedbackPage from './feedback.vue';
import { openPage } from '../../platform/testing/openPage';

vi.mock('../../platform/storage', () => import('../../platform/testing/fakeStorage'));
vi.mock('../../platform/network', () => import('../../platform/testing/fakeNetwork'));
vi.mock('../../platform/misc', () => ({ openUrl: vi.fn(() => true), setClipboardData: vi.fn(async () => true) }));
vi.mock('../../common/logLine', () => ({ logLine: vi.fn() }));
vi.mock('../../common/Nav', () => ({ Nav: { back: vi.fn(async () => undefined), to: vi.fn(async () => undefined) } }));
vi.mock('../../stores/usePageTheme', () => ({ usePageTheme: () => computed(() => '') }));
vi.mock('../../config', async (original) => ({
  ...(await original<typeof import('../../config')>()),
  CUSTOMER_SERVICE_URL: 'https://work.example/kf/abc',
  CUSTOMER_SERVICE_CORP_ID: 'corp-1',
}));

const toast = () => feedbackState.toast?.title;

describe('the feedback body', () => {
  it.each([
    ['trims both texts', ['bug', '  卡顿  ', ' wx:1 '], { type: 'bug', content: '卡顿', contact: 'wx:1' }],
    ['leaves out a contact of blanks', ['other', 'x', '   '], { type: 'other', content: 'x' }],
  ] as const)('%s', (_, [type, content, contact], body) => {
    expect(feedbackBody(type, content, contact)).toEqual(body);
  });
});

describe('customer service', () => {
  beforeEach(() => {
    vi.mocked(openUrl).mockReset().mockReturnValue(true);
    vi.mocked(setClipboardData).mockReset().mockResolvedValue(true);
  });

  it('a chat app that opens the chat is used with the corporation and the link', async () => {
    const chat = { open: vi.fn(async () => true) };
    await openCustomerService(chat);
    expect(chat.open).toHaveBeenCalledWith('corp-1', 'https://work.example/kf/abc');
    expect(openUrl).not.toHaveBeenCalled();
  });

  it('a chat app that fails leads to the browser; a browser that cannot open it to the copied link', async () => {
    await openCustomerService({ open: vi.fn(async () => Promise.reject(new Error('no'))) });
    expect(openUrl).toHaveBeenCalledWith('https://work.example/kf/abc');
    vi.mocked(openUrl).mockReturnValue(false);
    await openCustomerService(null);
    expect(setClipboardData).toHaveBeenCalledWith('https://work.example/kf/abc');
    expect(toast()).toBe('已复制客服链接，请粘贴到浏览器打开');
  });

  it('when even copying fails, the link is shown', async () => {
    vi.mocked(setClipboardData).mockResolvedValue(false);
    await copyCustomerServiceLink();
    expect(toast()).toBe('客服链接：https://work.example/kf/abc');
  });
});

function mountPage() {
  const { wrapper, page } = openPage('subpkg-member/feedback/feedback', FeedbackPage, { title: '意见反馈' });
  return wrapper;
}

describe('feedback screen', () => {
  beforeEach(() => {
    resetNetwork();
    resetStorage({ access_token: 'tok' });
    setActivePinia(createPinia());
    vi.mocked(Nav.back).mockClear();
    vi.mocked(Nav.to).mockClear();
  });

  it('blanks keep the button dimmed and a tap sends nothing; the counter follows the text', async () => {
    const wrapper = mountPage();
    const submit = wrapper.get('[data-testid="feedback-submit"]');
    expect(submit.classes()).toContain('is-dim');
    await wrapper.get('[data-testid="feedback-content"]').setValue('   \n ');
    expect(submit.classes()).toContain('is-dim');
    await submit.trigger('click');
    expect(callsTo('POST /feedback')).toHaveLength(0);
    expect(wrapper.get('[data-testid="feedback-counter"]').text()).toBe('5/500');
    expect(wrapper.get('[data-testid="feedback-content"]').attributes('maxlength')).toBe('500');
  });

  it('sends the chosen type and trimmed texts, shows "提交中..." meanwhile, then the success state; 返回 goes back', async () => {
    const answer = deferred<FakeResponse>();
    route('POST /feedback', () => answer.promise);
    const wrapper = mountPage();
    await wrapper.get('[data-testid="feedback-type-feature"]').trigger('click');
    await wrapper.get('[data-testid="feedback-content"]').setValue('  希望增加周榜  ');
    await wrapper.get('[data-testid="feedback-contact"]').setValue('  ');
    await wrapper.get('[data-testid="feedback-submit"]').trigger('click');
    expect(wrapper.get('[data-testid="feedback-submit"]').text()).toBe('提交中...');
    await wrapper.get('[data-testid="feedback-submit"]').trigger('click');
    expect(callsTo('POST /feedback').map((r) => r.data)).toEqual([{ type: 'feature', content: '希望增加周榜' }]);
    expect(callsTo('POST /feedback')[0].header?.Authorization).toBe('Bearer tok');

    answer.resolve(ok({ id: 1 }));
    await flushPromises();
    expect(wrapper.get('[data-testid="feedback-done"]').text()).toBe('✅反馈已提交感谢你的反馈，我们会尽快处理！返回');
    await wrapper.get('[data-testid="feedback-back"]').trigger('click');
    expect(Nav.back).toHaveBeenCalledTimes(1);
  });

  it('a refused or failed post keeps the form and says so', async () => {
    route('POST /feedback', () => refused(429, 429, '反馈提交过于频繁，请稍后再试'));
    const wrapper = mountPage();
    await wrapper.get('[data-testid="feedback-content"]').setValue('图表卡顿');
    await wrapper.get('[data-testid="feedback-submit"]').trigger('click');
    await flushPromises();
    expect(toast()).toBe('提交失败，请稍后重试');
    expect(wrapper.find('[data-testid="feedback-done"]').exists()).toBe(false);
    expect((wrapper.get('[data-testid="feedback-content"]').element as HTMLTextAreaElement).value).toBe('图表卡顿');
    expect(wrapper.get('[data-testid="feedback-submit"]').text()).toBe('提交反馈');
  });

  it('signed out on this phone: the form keeps its text, the sign-in takes the submit button\'s place, and once signed in it is sent', async () => {
    resetStorage({ manual_logout: '1' });
    route('POST /feedback', () => ok({ id: 1 }));
    const wrapper = mountPage();
    await wrapper.get('[data-testid="feedback-content"]').setValue('图表卡顿');
    expect(wrapper.find('[data-testid="feedback-submit"]').exists()).toBe(false);
    expect(wrapper.get('[data-testid="feedback-signed-out"]').text()).toBe('登录后即可提交反馈去登录');
    await wrapper.get('[data-testid="feedback-sign-in"]').trigger('click');
    expect(Nav.to).toHaveBeenCalledWith('/subpkg-member/login/login');
    expect(callsTo('POST /feedback')).toHaveLength(0);

    useUserStore().setAuth('tok-2', 'rt-2');
    await flushPromises();
    expect((wrapper.get('[data-testid="feedback-content"]').element as HTMLTextAreaElement).value).toBe('图表卡顿');
    await wrapper.get('[data-testid="feedback-submit"]').trigger('click');
    await flushPromises();
    expect(callsTo('POST /feedback').map((r) => [r.data, r.header?.Authorization])).toEqual([[{ type: 'bug', content: '图表卡顿' }, 'Bearer tok-2']]);
    expect(wrapper.find('[data-testid="feedback-done"]').exists()).toBe(true);
  });
});
