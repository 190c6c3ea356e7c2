/*
 * Exercises the dialog queue and the toast slot through the exported functions and reads the
 * outcome from feedbackState. That state belongs to the module, so the tests depend on the cleanup
 * after each one. Dialog answers are checked through their promises, toast expiry through fake
 * timers.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { answerModal, feedbackState, hideLoading, hideToast, showLoading, showModal, showToast } from './feedback';

afterEach(() => {
  vi.useRealTimers();
  // Each answer brings up the next waiting dialog, so this loops until the queue is empty; a
  // single call could leave a dialog open for the next test.
  while (feedbackState.modal) answerModal(false);
  feedbackState.toast = null;
});

describe('feedback', () => {
  it('shows dialogs one at a time and answers each with its own button', async () => {
    const first = showModal({ title: '退出本局训练', content: '确定退出吗？', confirmText: '退出', cancelText: '继续训练' });
    const second = showModal({ title: '提示', content: '第二个' });
    expect(feedbackState.modal).toMatchObject({ title: '退出本局训练', confirmText: '退出', cancelText: '继续训练', showCancel: true });

    answerModal(false);
    expect(await first).toEqual({ confirm: false, cancel: true });
    expect(feedbackState.modal).toMatchObject({ title: '提示', confirmText: '确定', cancelText: '取消' });
    answerModal(true);
    expect(await second).toEqual({ confirm: true, cancel: false });
    expect(feedbackState.modal).toBeNull();
  });

  it('shows a toast for its duration, 1500 ms unless given; a toast and the loading indicator replace each other', async () => {
    vi.useFakeTimers();
    showToast({ title: '已保存' });
    expect(feedbackState.toast).toMatchObject({ kind: 'toast', title: '已保存', icon: 'success' });
    vi.advanceTimersByTime(1499);
    expect(feedbackState.toast).not.toBeNull();
    vi.advanceTimersByTime(1);
    expect(feedbackState.toast).toBeNull();

    showToast({ title: '网络异常', icon: 'none', duration: 3000 });
    vi.advanceTimersByTime(2999);
    expect(feedbackState.toast).toMatchObject({ title: '网络异常', icon: 'none' });
    showLoading({ title: '加载中...', mask: true });
    expect(feedbackState.toast).toMatchObject({ kind: 'loading', mask: true });
    hideToast();
    // Runs well past the replaced toast's 3000 ms, so a timer left over from it would have fired
    // by now.
    vi.advanceTimersByTime(5000);
    expect(feedbackState.toast?.kind).toBe('loading');
    hideLoading();
    expect(feedbackState.toast).toBeNull();
  });
});
