// The feedback form's rules: the types, the limits and the body it posts.

export type FeedbackType = 'bug' | 'feature' | 'other';

export const FEEDBACK_TYPES: readonly { key: FeedbackType; label: string }[] = [
  { key: 'bug', label: 'Bug 反馈' },
  { key: 'feature', label: '功能建议' },
  { key: 'other', label: '其他' },
];

export const CONTENT_MAX = 500;
export const CONTACT_MAX = 100;
export const SUBMIT_FAILED = '提交失败，请稍后重试';
/** Shown in place of the submit button to a user who signed out on this phone. */
export const SIGNED_OUT_TEXT = '登录后即可提交反馈';

export interface FeedbackBody {
  type: FeedbackType;
  content: string;
  contact?: string;
}

/** Trimmed texts; a contact of blanks is left out. */
export function feedbackBody(type: FeedbackType, content: string, contact: string): FeedbackBody {
  const body: FeedbackBody = { type, content: content.trim() };
  const trimmedContact = contact.trim();
  if (trimmedContact) body.contact = trimmedContact;
  return body;
}
