// Cleaning and checking of the phone, code and password fields of the sign-in and account forms.

const PHONE_LENGTH = 11;
const CODE_LENGTH = 6;
const PASSWORD_MIN = 8;
export const PASSWORD_MAX = 64;

const PHONE_PATTERN = /^1[3-9]\d{9}$/;
const CODE_PATTERN = /^\d{6}$/;

// China's country code before a mobile number, which always begins with 1.
const COUNTRY_CODE = /^(?:00)?86(?=1)/;

/**
 * The phone field's text as the number it holds: its digits, without China's country code before
 * them, at most 11. "138-0013-8000", "+86 138 0013 8000" and "0086 13800138000" all give
 * "13800138000". The fields have no length limit of their own, since one would cut the pasted
 * text before its blanks and dashes are gone.
 */
export function phoneDigits(text: string): string {
  const digits = text.replace(/\D+/g, '');
  return (digits.length > PHONE_LENGTH ? digits.replace(COUNTRY_CODE, '') : digits).slice(0, PHONE_LENGTH);
}

/** The code field's text as the code it holds: its digits, at most 6 ("123 456" gives "123456"). */
export function codeDigits(text: string): string {
  return text.replace(/\D+/g, '').slice(0, CODE_LENGTH);
}

/** The text cut to `max` characters, counting a character outside the BMP once, as the service does. */
export function limitChars(text: string, max: number): string {
  const chars = [...text];
  return chars.length > max ? chars.slice(0, max).join('') : text;
}

export function isValidPhone(phone: string): boolean {
  return PHONE_PATTERN.test(phone);
}

export function isValidCode(code: string): boolean {
  return CODE_PATTERN.test(code);
}

function isLongEnoughPassword(password: string): boolean {
  return [...password].length >= PASSWORD_MIN;
}

export type LoginMode = 'password' | 'register';

export interface LoginForm {
  mode: LoginMode;
  phone: string;
  password: string;
  code: string;
  agreed: boolean;
}

/** The sign-in form is complete; the code counts only when registering. */
export function canSubmitLogin(form: LoginForm): boolean {
  if (!isValidPhone(form.phone) || !isLongEnoughPassword(form.password) || !form.agreed) return false;
  return form.mode === 'password' || isValidCode(form.code);
}

export interface PasswordForm {
  phone: string;
  code: string;
  password: string;
  repeated: string;
}

export function canSavePassword(form: PasswordForm): boolean {
  return (
    isValidPhone(form.phone) &&
    isValidCode(form.code) &&
    isLongEnoughPassword(form.password) &&
    form.repeated === form.password
  );
}

/** The phone as the account screen shows it while it is edited: "138****8000", or "尚未绑定". */
export function maskedPhoneOrUnbound(phone: string): string {
  return phone ? `${phone.slice(0, 3)}****${phone.slice(-4)}` : '尚未绑定';
}

/** The phone as the mine tab shows it; too short a number to hide part of shows nothing. */
export function maskedPhone(phone: string | null | undefined): string {
  if (!phone || phone.length < 7) return '';
  return `${phone.slice(0, 3)}****${phone.slice(-4)}`;
}

/** The message of a failure for a toast, or the fallback when it has none. */
export function failureMessage(err: unknown, fallback: string): string {
  if (err instanceof Error && err.message) return err.message;
  if (err && typeof err === 'object') {
    const message = (err as { message?: unknown }).message;
    if (typeof message === 'string' && message) return message;
  }
  return fallback;
}
