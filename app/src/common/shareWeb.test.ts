import { beforeEach, describe, expect, it, vi } from 'vitest';
import { flushPromises } from '@vue/test-utils';
import { setClipboardData, systemShare } from '../platform/misc';
import { currentPageShare } from '../platform/share';
import { feedbackState, showModal } from '../platform/feedback';
import ShareSheet from './ShareSheet.vue';
import { attachShareSheet, closeShareSheet, sharePage, shareSheet, shareWeb } from './shareWeb';
import { openPage } from '../platform/testing/openPage';

vi.mock('../platform/misc', () => ({ systemShare: vi.fn(), setClipboardData: vi.fn() }));
vi.mock('../platform/share', () => ({ currentPageShare: vi.fn() }));
vi.mock('../platform/feedback', async (importOriginal) => {
  const actual = await importOriginal<typeof import('../platform/feedback')>();
  return { ...actual, showModal: vi.fn(async () => ({ confirm: true, cancel: false })) };
});

const content = { title: '🏆 我完成了一次随机训练', url: 'http://app.test/#/pages/shared/shared?shared=1&summary=x', imagePath: 'blob:card' };

beforeEach(() => {
  vi.mocked(systemShare).mockReset().mockResolvedValue('unavailable');
  vi.mocked(setClipboardData).mockReset().mockResolvedValue(true);
  vi.mocked(showModal).mockClear();
  vi.mocked(currentPageShare).mockReset();
  feedbackState.toast = null;
  closeShareSheet();
});

describe('shareWeb', () => {
  it('hands the link and the card to the system share sheet, and stops there when it answers', async () => {
    for (const outcome of ['shared', 'cancelled'] as const) {
      vi.mocked(systemShare).mockResolvedValueOnce(outcome);
      const detach = attachShareSheet(7);
      expect(await shareWeb(content, 7)).toBe(outcome);
      detach();
    }
    expect(systemShare).toHaveBeenCalledWith({ title: content.title, url: content.url, imagePath: 'blob:card', imageName: 'morvane-share.jpg' });
    expect(shareSheet.visible).toBe(false);
    expect(setClipboardData).not.toHaveBeenCalled();
  });

  it("without a system share sheet opens the page's own sheet with the card and the link", async () => {
    const detach = attachShareSheet(7);
    expect(await shareWeb(content, 7)).toBe('sheet');
    expect(shareSheet).toMatchObject({ visible: true, pageId: 7, url: content.url, imagePath: 'blob:card', copy: 'idle' });
    detach();
    expect(shareSheet.visible).toBe(false);
  });

  it('a page without a sheet copies the link, or shows it in a dialog when copying fails', async () => {
    const detach = attachShareSheet(7);
    expect(await shareWeb(content, 8)).toBe('copied');
    expect(feedbackState.toast?.title).toBe('链接已复制');
    vi.mocked(setClipboardData).mockResolvedValueOnce(false);
    expect(await shareWeb(content, null)).toBe('shown');
    expect(showModal).toHaveBeenCalledWith(expect.objectContaining({ content: content.url, showCancel: false }));
    expect(shareSheet.visible).toBe(false);
    detach();
  });

  it("sharePage shares what the top page's handler gives, and nothing when it has no handler", async () => {
    vi.mocked(currentPageShare).mockReturnValueOnce(null);
    expect(await sharePage('chat')).toBeNull();
    vi.mocked(currentPageShare).mockReturnValueOnce({ pageId: 3, title: 't', url: 'http://app.test/#/x', imageUrl: 'blob:p' });
    vi.mocked(systemShare).mockResolvedValueOnce('shared');
    expect(await sharePage('timeline')).toBe('shared');
    expect(currentPageShare).toHaveBeenLastCalledWith('timeline');
    expect(systemShare).toHaveBeenCalledWith(expect.objectContaining({ url: 'http://app.test/#/x', imagePath: 'blob:p' }));
  });
});

describe('ShareSheet', () => {
  function mountSheet(id: number) {
    const { wrapper, page } = openPage(`p/${id}/p`, ShareSheet, { title: 'p', attachTo: document.body, events: [] });
    return { wrapper, page };
  }

  it("shows its own page's share only, with the card to save and the link as text", async () => {
    const mine = mountSheet(1);
    const other = mountSheet(2);
    await shareWeb({ ...content, url: 'http://app.test/#/s?summary=%3Cscript%3E' }, mine.page.id);
    await flushPromises();
    expect(other.wrapper.find('[data-testid="share-sheet"]').exists()).toBe(false);
    const sheet = mine.wrapper.get('[data-testid="share-sheet"]');
    expect(sheet.get('[data-testid="share-card-image"]').attributes('src')).toBe('blob:card');
    expect(sheet.get('a').attributes('download')).toBe('morvane-share.jpg');
    expect((sheet.get('[data-testid="share-link"]').element as HTMLTextAreaElement).value).toBe('http://app.test/#/s?summary=%3Cscript%3E');
    mine.wrapper.unmount();
    other.wrapper.unmount();
  });

  it('asks to copy by hand when the clipboard is out of reach, and closes when its page is hidden', async () => {
    const { wrapper, page } = mountSheet(3);
    await shareWeb({ title: 't', url: 'http://app.test/#/x' }, page.id);
    await flushPromises();
    expect(wrapper.find('[data-testid="share-card-image"]').exists()).toBe(false);

    vi.mocked(setClipboardData).mockResolvedValueOnce(false);
    await wrapper.get('button.share-button--primary').trigger('click');
    await flushPromises();
    expect(wrapper.text()).toContain('当前浏览器无法自动复制，请长按上方链接手动复制');

    await wrapper.get('button.share-button--primary').trigger('click');
    await flushPromises();
    expect(wrapper.get('button.share-button--primary').text()).toBe('已复制');

    page.emit('hide');
    await flushPromises();
    expect(wrapper.find('[data-testid="share-sheet"]').exists()).toBe(false);
    wrapper.unmount();
  });
});
