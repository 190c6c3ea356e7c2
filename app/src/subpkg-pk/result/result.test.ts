/*
 * Mounts the PK result page on a fake network and storage, and reads what it renders and shares
 * for a played room, an AI review and a shared link. Routes are registered before the page opens
 * because it asks for the result by itself; flushing promises then lets the reply reach the
 * screen. Storage, network and pinia start fresh for each test.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { flushPromises } from '@vue/test-utils';
import { createPinia, setActivePinia } from 'pinia';
import { resetStorage } from '../../platform/testing/fakeStorage';
import { callsTo, ok, refused, resetNetwork, route } from '../../platform/testing/fakeNetwork';
import { feedbackState } from '../../platform/feedback';
import { buttonByText, openPage, type OpenedPage } from '../../platform/testing/openPage';
import ResultPage from './result.vue';

// Vitest hoists these mocks above the imports, so the page loads with the fakes already in place;
// the factories import them lazily for the same reason.
vi.mock('../../platform/storage', () => import('../../platform/testing/fakeStorage'));
vi.mock('../../platform/network', () => import('../../platform/testing/fakeNetwork'));
vi.mock('../../common/logLine', () => ({ logLine: vi.fn() }));
vi.mock('../../common/shareCard', () => ({ renderShareCard: vi.fn(async () => 'blob:card') }));

/**
 * The 4 trades pass the limit of 3, so the AI button is offered, and aiUsed false keeps the review
 * a plain one until a test replaces it.
 */
const RESULT = {
  finished: true,
  winner: 'opponent',
  myPnl: -120,
  myReturn: -0.0012,
  opponentPnl: 300,
  opponentReturn: 0.003,
  opponentIsAi: false,
  opponentNickname: '小红',
  timeframe: 'daily',
  review: { behaviorFlags: [], suggestions: [], stats: { tradeCount: 4 }, aiUsed: false, aiAnalysis: '' },
};

/**
 * Held outside the tests so that afterEach closes the page even when an assertion throws halfway.
 */
let opened: OpenedPage | null = null;
function open(query: Record<string, string>): OpenedPage {
  opened = openPage('subpkg-pk/result/result', ResultPage, { query });
  return opened;
}

beforeEach(() => {
  resetStorage();
  resetNetwork();
  setActivePinia(createPinia());
});

afterEach(() => {
  opened?.close();
  opened = null;
});

describe('the PK result screen', () => {
  it('opened from the history shows the service result with the opponent named by it', async () => {
    // The space in the room id has to be encoded in the request path, so a raw id would miss this
    // route.
    route('GET /pk/rooms/r%201/result', () => ok(RESULT));
    const { wrapper, page } = open({ roomId: 'r 1' });
    expect(wrapper.text()).toContain('加载中…');
    await flushPromises();
    expect(wrapper.find('[data-testid="pk-verdict"]').text()).toContain('对手获胜');
    expect(wrapper.find('[data-testid="pk-result-opponent"]').text()).toBe('小红');
    expect(wrapper.find('[data-testid="pk-compare"]').text()).toContain('-120.00');
    expect(wrapper.find('[data-testid="pk-bar-opponent"]').attributes('style')).toContain('width: 100%');
    // The larger return sets the scale: 0.0012 / 0.003 gives 40%, with the sign of the loss
    // ignored.
    expect(wrapper.find('[data-testid="pk-bar-me"]').attributes('style')).toContain('width: 40%');
    const [chat] = page.emit('shareAppMessage') as { title: string; path: string; imageUrl?: string }[];
    expect(chat.title).toBe('我刚完成一场 K 线对战｜敢来挑战吗？');
    expect(chat.path).toMatch(/^\/pages\/shared\/shared\?shared=1&summary=%7B/);
    expect(chat.imageUrl).toBe('blob:card');
  });

  it('keeps the review when the AI review fails, and replaces it when one comes', async () => {
    route('GET /pk/rooms/r1/result', () => ok(RESULT));
    route('POST /pk/rooms/r1/ai-review', () => refused(429, 42901, 'AI 复盘太频繁'));
    const { wrapper } = open({ roomId: 'r1', opponent: encodeURIComponent(encodeURIComponent('阿 强')) });
    await flushPromises();
    await buttonByText(wrapper, '生成 AI 对战复盘').trigger('click');
    await flushPromises();
    expect(feedbackState.toast?.title).toBe('AI 复盘太频繁');
    expect(wrapper.find('[data-testid="pk-review"]').text()).toContain('完成至少 3 笔交易后');

    // Registering the same route again replaces the refusal, so the second tap on the same page
    // succeeds.
    route('POST /pk/rooms/r1/ai-review', () => ok({ review: { ...RESULT.review, aiUsed: true, aiAnalysis: '第一段\n第二段' } }));
    await buttonByText(wrapper, '生成 AI 对战复盘').trigger('click');
    await flushPromises();
    expect(feedbackState.toast?.title).toBe('AI 复盘已生成');
    expect(wrapper.find('[data-testid="pk-ai-text"]').text()).toContain('第一段');
    expect(wrapper.findAll('button').some((b) => b.text() === '生成 AI 对战复盘')).toBe(false);
  });

  it('a failed request leaves the empty state; the shared view asks nothing', async () => {
    route('GET /pk/rooms/r1/result', () => refused(404, 40401, '房间不存在'));
    // A broken escape sequence makes decodeURIComponent throw; the page must still open and show
    // its empty state.
    const failed = open({ roomId: 'r1', opponent: '%E4%' });
    await flushPromises();
    expect(failed.wrapper.find('[data-testid="pk-result-empty"]').text()).toContain('暂无PK结果');
    // Closed here because the next open overwrites the variable, and afterEach would then close
    // only the second page.
    failed.close();

    // Drops the request recorded for the first page, so the zero below speaks for the shared view
    // alone.
    resetNetwork();
    // The summary decodes to JSON cut off after its first key, which cannot be parsed.
    const shared = open({ shared: '1', summary: '%7B%22kind%22' });
    await flushPromises();
    expect(callsTo('GET /pk/rooms/r1/result')).toHaveLength(0);
    expect(shared.wrapper.find('[data-testid="pk-shared-result"]').exists()).toBe(true);
    expect(shared.wrapper.text()).toContain('分享内容暂时无法查看');
  });
});
