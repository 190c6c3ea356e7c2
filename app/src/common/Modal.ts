import { showModal } from '../platform/feedback';

export const Modal = {
  /** True when the user confirms; false on cancel or when the dialog fails. */
  async show(title: string, content: string): Promise<boolean> {
    try {
      return (await showModal({ title, content })).confirm;
    } catch {
      return false;
    }
  },
};
