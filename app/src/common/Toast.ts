/*
 * Shows a short message for two seconds, without an icon by default.
 */
import { showToast } from '../platform/feedback';

const TOAST_MS = 2000;

export const Toast = {
  show(text: string, icon: 'none' | 'success' = 'none'): void {
    showToast({ title: text, icon, duration: TOAST_MS });
  },
};
