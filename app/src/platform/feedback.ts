/*
 * Keeps one reactive state with a message slot and a dialog slot, filled through the exported
 * functions. A toast removes itself by timer, while the loading indicator stays until it is hidden
 * or replaced. Dialogs are served first in, first out: showModal queues a view together with its
 * promise's resolver, and answerModal settles the open one. Timer, queue and open dialog are
 * module-wide, so all callers share them.
 */
import { reactive } from 'vue';

// Toasts, confirmation dialogs and the loading indicator. The state lives here; FeedbackLayer.vue
// draws it. A toast and the loading indicator share one slot, as on a phone: the newer replaces
// the older.

type ToastIcon = 'none' | 'success' | 'error' | 'loading';

export interface ToastOptions {
  title: string;
  icon?: ToastIcon;
  /** Milliseconds; 1500 when absent. */
  duration?: number;
  mask?: boolean;
}

export interface ModalOptions {
  title?: string;
  content?: string;
  confirmText?: string;
  cancelText?: string;
  showCancel?: boolean;
}

export interface ModalResult {
  confirm: boolean;
  cancel: boolean;
}

export interface ToastView {
  kind: 'toast' | 'loading';
  title: string;
  icon: ToastIcon;
  mask: boolean;
}

export interface ModalView {
  title: string;
  content: string;
  confirmText: string;
  cancelText: string;
  showCancel: boolean;
}

interface PendingModal {
  view: ModalView;
  resolve: (result: ModalResult) => void;
}

export const feedbackState = reactive({
  toast: null as ToastView | null,
  modal: null as ModalView | null,
});

const DEFAULT_TOAST_MS = 1500;
let toastTimer: ReturnType<typeof setTimeout> | undefined;
const modalQueue: PendingModal[] = [];
/**
 * The open dialog with its resolver, which the drawn state does not carry; it has already left
 * modalQueue.
 */
let currentModal: PendingModal | null = null;

function clearToastTimer(): void {
  if (toastTimer !== undefined) clearTimeout(toastTimer);
  toastTimer = undefined;
}

export function showToast(options: ToastOptions): void {
  // Without this, a toast shown 1000 ms after another would vanish after 500 ms, when the older
  // one's 1500 ms ran out.
  clearToastTimer();
  feedbackState.toast = { kind: 'toast', title: String(options.title ?? ''), icon: options.icon ?? 'success', mask: options.mask ?? false };
  // Zero counts as a given duration; a negative number or NaN falls back to the default.
  const duration = typeof options.duration === 'number' && options.duration >= 0 ? options.duration : DEFAULT_TOAST_MS;
  toastTimer = setTimeout(() => {
    toastTimer = undefined;
    if (feedbackState.toast?.kind === 'toast') feedbackState.toast = null;
  }, duration);
}

export function hideToast(): void {
  // Leaves a loading indicator alone, even if it has replaced the caller's own toast.
  if (feedbackState.toast?.kind !== 'toast') return;
  clearToastTimer();
  feedbackState.toast = null;
}

export function showLoading(options: { title: string; mask?: boolean }): void {
  clearToastTimer();
  feedbackState.toast = { kind: 'loading', title: String(options.title ?? ''), icon: 'loading', mask: options.mask ?? false };
}

export function hideLoading(): void {
  if (feedbackState.toast?.kind === 'loading') feedbackState.toast = null;
}

function presentNextModal(): void {
  currentModal = modalQueue.shift() ?? null;
  feedbackState.modal = currentModal?.view ?? null;
}

/** Shows a confirmation; dialogs asked for while one is open wait their turn. */
export function showModal(options: ModalOptions): Promise<ModalResult> {
  const view: ModalView = {
    title: String(options.title ?? ''),
    content: String(options.content ?? ''),
    confirmText: options.confirmText || '确定',
    cancelText: options.cancelText || '取消',
    showCancel: options.showCancel ?? true,
  };
  return new Promise((resolve) => {
    modalQueue.push({ view, resolve });
    if (!currentModal) presentNextModal();
  });
}

/** Called by the dialog's buttons. */
export function answerModal(confirm: boolean): void {
  const modal = currentModal;
  if (!modal) return;
  // Moves on before settling; with nothing queued the slot becomes null, and a further answer is
  // ignored.
  presentNextModal();
  modal.resolve({ confirm, cancel: !confirm });
}
