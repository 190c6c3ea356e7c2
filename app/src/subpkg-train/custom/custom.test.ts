/*
 * Mounts the stock search page on in-memory storage and a scripted network, and checks what it
 * sends, lists and opens. A test sets its route, opens the page with openCustom and submits a
 * keyword through searchFor, then reads the requests back with kwSent and the listed stocks with
 * rows. The fakes and the pinia are shared module state that beforeEach renews, so what one test
 * routes or records does not reach the next.
 */
import { beforeEach, describe, expect, it, vi } from 'vitest';
import { computed } from 'vue';
import { flushPromises, mount } from '@vue/test-utils';
import { createPinia, setActivePinia } from 'pinia';
import type { Pinia } from 'pinia';
import { resetStorage } from '../../platform/testing/fakeStorage';
import { callsTo, deferred, ok, resetNetwork, route, unreachable } from '../../platform/testing/fakeNetwork';
import type { FakeResponse } from '../../platform/testing/fakeNetwork';
import { Nav } from '../../common/Nav';
import { Toast } from '../../common/Toast';
import CustomPage from './custom.vue';
import { openPage } from '../../platform/testing/openPage';

// Vitest lifts vi.mock above the imports, so the page already gets the fakes when it loads. The
// factory hands out the same module instance the test imports, which is why resetStorage and route
// act on what the page uses.
vi.mock('../../platform/storage', () => import('../../platform/testing/fakeStorage'));
vi.mock('../../platform/network', () => import('../../platform/testing/fakeNetwork'));
vi.mock('../../common/logLine', () => ({ logLine: vi.fn() }));
vi.mock('../../stores/usePageTheme', () => ({ usePageTheme: () => computed(() => '') }));
vi.mock('../../common/Nav', () => ({ Nav: { to: vi.fn(async () => undefined) } }));
vi.mock('../../common/Toast', () => ({ Toast: { show: vi.fn() } }));

const MOUTAI = { code: '600519', name: '贵州茅台', exchange: 'SH' };
const PINGAN = { code: '000001', name: '平安银行', exchange: 'SZ' };

function openCustom(pinia: Pinia) {
  const { wrapper, page } = openPage('subpkg-train/custom/custom', CustomPage, { title: '自定义训练', plugins: [pinia], events: [] });
  return { wrapper, page };
}

/**
 * With settle false it returns while the reply is still out, the one moment when the loading mark
 * shows or a second search can overtake the first.
 */
async function searchFor(wrapper: ReturnType<typeof mount>, keyword: string, settle = true): Promise<void> {
  await wrapper.get('input').setValue(keyword);
  await wrapper.get('form').trigger('submit');
  if (settle) await flushPromises();
}

const kwSent = () => callsTo('GET /stocks/search').map((r) => (r.data as { kw: string }).kw);
const rows = (wrapper: ReturnType<typeof mount>) => wrapper.findAll('.result').map((r) => r.text());

let pinia: Pinia;

beforeEach(() => {
  resetStorage();
  resetNetwork();
  // mockClear drops the recorded calls but keeps the async stub, so Nav.to still returns a promise
  // in the next test.
  vi.mocked(Nav.to).mockClear();
  vi.mocked(Toast.show).mockClear();
  pinia = createPinia();
  setActivePinia(pinia);
});

describe('stock search', () => {
  it('starts with the hint, and a keyword of only spaces sends nothing', async () => {
    const { wrapper } = openCustom(pinia);
    expect(wrapper.get('h1').text()).toBe('指定训练');
    expect(wrapper.get('input').attributes('placeholder')).toBe('搜索股票代码或名称');
    expect(wrapper.get('[data-testid="search-empty"]').text()).toBe('输入股票代码或名称搜索');
    // The keyword trims to nothing, so the hint has to stay; the no-match text would claim a
    // search that was not made.
    await searchFor(wrapper, '   ');
    expect(callsTo('GET /stocks/search')).toHaveLength(0);
    expect(wrapper.get('[data-testid="search-empty"]').text()).toBe('输入股票代码或名称搜索');
  });

  it('sends the trimmed keyword, lists the stocks, and a search that finds nothing replaces them', async () => {
    let answer: unknown[] = [MOUTAI, PINGAN];
    // The handler reads `answer` when a request comes in, so emptying it below changes the second
    // reply without a new route.
    route('GET /stocks/search', () => ok(answer));
    const { wrapper } = openCustom(pinia);

    await searchFor(wrapper, '  6005 ');
    expect(kwSent()).toEqual(['6005']);
    expect(rows(wrapper)).toEqual(['600519贵州茅台SH›', '000001平安银行SZ›']);

    answer = [];
    await searchFor(wrapper, 'zzz');
    expect(rows(wrapper)).toEqual([]);
    expect(wrapper.get('[data-testid="search-empty"]').text()).toBe('没有找到匹配的股票');
  });

  it('shows "…" while searching; a failure keeps the list and shows its own toast', async () => {
    const pending = deferred<FakeResponse>();
    let fail = false;
    route('GET /stocks/search', () => (fail ? unreachable : pending.promise));
    const { wrapper } = openCustom(pinia);

    await searchFor(wrapper, '600', false);
    expect(wrapper.get('.search-button').text()).toBe('…');
    pending.resolve(ok([MOUTAI]));
    await flushPromises();
    expect(wrapper.get('.search-button').text()).toBe('搜索');

    // The first search has to fill the list before this, or keeping the list on failure could not
    // be told from an empty page.
    fail = true;
    await searchFor(wrapper, '000');
    expect(Toast.show).toHaveBeenLastCalledWith('搜索失败，请检查网络或后端服务');
    expect(rows(wrapper)).toEqual(['600519贵州茅台SH›']);
    expect(wrapper.get('.search-button').text()).toBe('搜索');
  });

  it('an earlier search answering late does not replace the newer list', async () => {
    const slow = deferred<FakeResponse>();
    // The keyword picks the reply: '600' hangs while '000' answers at once, so the replies arrive
    // in the reverse of the sending order and MOUTAI comes last.
    route('GET /stocks/search', (req) => ((req.data as { kw: string }).kw === '600' ? slow.promise : ok([PINGAN])));
    const { wrapper } = openCustom(pinia);

    await searchFor(wrapper, '600', false);
    await searchFor(wrapper, '000');
    slow.resolve(ok([MOUTAI]));
    await flushPromises();
    expect(rows(wrapper)).toEqual(['000001平安银行SZ›']);
  });
});

describe('choosing a stock', () => {
  it('opens the session screen in custom mode for that stock, without starting it', async () => {
    route('GET /stocks/search', () => ok([MOUTAI]));
    const { wrapper } = openCustom(pinia);
    await searchFor(wrapper, '茅台');
    await wrapper.get('[data-code="600519"]').trigger('click');
    // The address has no autoStart, so the session screen waits at its setup card.
    expect(Nav.to).toHaveBeenCalledExactlyOnceWith('/subpkg-train/session/session?mode=custom&stockCode=600519');
  });
});
