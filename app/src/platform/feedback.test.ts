import { afterEach, describe, expect, it, vi } from 'vitest';
import { Modal } from '../common/Modal';
import { Toast } from '../common/Toast';
import { answerModal, feedbackState, hideLoading, hideToast, showLoading, showModal } from './feedback';

afterEach(() => {
  vi.useRealTimers();
  while (feedbackState.modal) answerModal(false);
  feedbackState.toast = null;
});

describe('feedback', () => {
  it('shows dialogs one at a time and answers each with its own button', async () => {
    const first = showModal({ title: '退出本局训练', content: '确定退出吗？', confirmText: '退出', cancelText: '继续训练' });
    const second = Modal.show('提示', '第二个');
    expect(feedbackState.modal).toMatchObject({ title: '退出本局训练', confirmText: '退出', cancelText: '继续训练', showCancel: true });

    answerModal(false);
    expect(await first).toEqual({ confirm: false, cancel: true });
    expect(feedbackState.modal).toMatchObject({ title: '提示', confirmText: '确定', cancelText: '取消' });
    answerModal(true);
    expect(await second).toBe(true);
    expect(feedbackState.modal).toBeNull();
  });

  it('shows a toast for 2000 ms; a toast and the loading indicator replace each other', async () => {
    vi.useFakeTimers();
    Toast.show('已保存', 'success');
    expect(feedbackState.toast).toMatchObject({ kind: 'toast', title: '已保存', icon: 'success' });
    vi.advanceTimersByTime(1999);
    expect(feedbackState.toast).not.toBeNull();
    vi.advanceTimersByTime(1);
    expect(feedbackState.toast).toBeNull();

    Toast.show('网络异常');
    showLoading({ title: '加载中...', mask: true });
    expect(feedbackState.toast).toMatchObject({ kind: 'loading', mask: true });
    hideToast();
    vi.advanceTimersByTime(5000);
    expect(feedbackState.toast?.kind).toBe('loading');
    hideLoading();
    expect(feedbackState.toast).toBeNull();
  });
});
