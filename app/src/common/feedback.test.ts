/*
 * Drives toasts and dialogs through the shared feedbackState, which the cases read in place of a
 * screen. Because that state outlives a case, it is emptied after each one.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { answerModal, feedbackState } from '../platform/feedback';
import { Modal } from './Modal';
import { Toast } from './Toast';

afterEach(() => {
  vi.useRealTimers();
  // Dialogs queue up, so one answer may bring up the next; the loop goes on until none is open.
  while (feedbackState.modal) answerModal(false);
  feedbackState.toast = null;
});

describe('Toast and Modal', () => {
  it('shows a toast for 2000 ms, without an icon unless one is asked for', () => {
    vi.useFakeTimers();
    Toast.show('网络异常');
    expect(feedbackState.toast).toMatchObject({ kind: 'toast', title: '网络异常', icon: 'none' });
    vi.advanceTimersByTime(1999);
    expect(feedbackState.toast).not.toBeNull();
    vi.advanceTimersByTime(1);
    expect(feedbackState.toast).toBeNull();

    Toast.show('已保存', 'success');
    expect(feedbackState.toast).toMatchObject({ title: '已保存', icon: 'success' });
  });

  it('answers a dialog with true on confirm and false on cancel', async () => {
    const confirmed = Modal.show('提示', '第一个');
    const cancelled = Modal.show('提示', '第二个');
    expect(feedbackState.modal).toMatchObject({ title: '提示', content: '第一个', confirmText: '确定', cancelText: '取消' });
    // Answers go to the dialog on show: the first gets true, then the second, which waited behind
    // it, gets false.
    answerModal(true);
    answerModal(false);
    expect(await confirmed).toBe(true);
    expect(await cancelled).toBe(false);
  });
});
