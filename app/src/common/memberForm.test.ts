/*
 * Checks the pure helpers behind the sign-in and account forms, from cleaning typed text through
 * validation to masking and failure texts. Most cases are table rows holding an input and its
 * expected result. The form tables start from a complete form and change what a row is about, so a
 * refusal can be traced to that change.
 */
import { describe, expect, it } from 'vitest';
import {
  canSavePassword,
  canSubmitLogin,
  codeDigits,
  failureMessage,
  isValidCode,
  isValidPhone,
  limitChars,
  maskedPhone,
  maskedPhoneOrUnbound,
  phoneDigits,
  type LoginForm,
} from './memberForm';

describe('input cleaning', () => {
  // The country code is removed only when more than 11 digits remain: "0086 138 0013 8000" leaves
  // 15 digits and loses 0086, while "86138" could still be growing and stays. The cut to 11 comes
  // last, so surplus digits at the end cannot push out the number.
  it.each([
    ['dashes', '138-0013-8000', '13800138000'],
    ['blanks and dashes', ' 138 0013-8000 ', '13800138000'],
    ['+86 with blanks', '+86 138 0013 8000', '13800138000'],
    ['+86 and a dash', '+86-13800138000', '13800138000'],
    ['0086', '0086 138 0013 8000', '13800138000'],
    ['86 without a plus', '8613800138000', '13800138000'],
    ['digits beyond eleven are dropped', '+86 138 0013 8000 99', '13800138000'],
    ['a number typed so far is kept as it is', '86138', '86138'],
    ['eleven digits beginning with 86 are not a country code', '86123456789', '86123456789'],
    ['nothing but letters', 'abc', ''],
    ['full-width digits are not ASCII digits', '１３８', ''],
  ])('a phone with %s: "%s" gives "%s"', (_, text, cleaned) => {
    expect(phoneDigits(text)).toBe(cleaned);
  });

  it.each([
    ['123 456', '123456'],
    ['12-34-56', '123456'],
    ['12a3b4c56789', '123456'],
    ['abc', ''],
  ])('the code "%s" gives "%s"', (text, cleaned) => {
    expect(codeDigits(text)).toBe(cleaned);
  });

  // The 64 emoji take 128 UTF-16 units, so a cut by string length would keep only 32 of them.
  it('cuts a password to 64 characters, counting an emoji once', () => {
    expect(limitChars('a'.repeat(70), 64)).toHaveLength(64);
    const emoji = '😀'.repeat(64);
    expect(limitChars(emoji + 'x', 64)).toBe(emoji);
  });
});

describe('validation', () => {
  // The second digit must be 3 to 9 and the length exactly 11, which rules out 128…, 238… and the
  // ten-digit number.
  it.each([
    ['13800138000', true],
    ['19912345678', true],
    ['12800138000', false],
    ['1380013800', false],
    ['23800138000', false],
  ])('phone %s valid: %s', (phone, valid) => {
    expect(isValidPhone(phone)).toBe(valid);
  });

  it.each([
    ['123456', true],
    ['12345', false],
    ['1234567', false],
  ])('code %s valid: %s', (code, valid) => {
    expect(isValidCode(code)).toBe(valid);
  });

  // The defaults form a valid password sign-in whose code is empty, so the first row also shows
  // that the code is not needed there.
  const login = (fields: Partial<LoginForm>): LoginForm => ({
    mode: 'password',
    phone: '13800138000',
    password: '12345678',
    code: '',
    agreed: true,
    ...fields,
  });

  it.each([
    ['a password sign-in with 8 characters', login({}), true],
    ['a 7-character password', login({ password: '1234567' }), false],
    ['the box not ticked', login({ agreed: false }), false],
    ['a phone beginning with 12', login({ phone: '12800138000' }), false],
    ['the code does not matter for a password sign-in', login({ code: '12' }), true],
    ['registering with a 5-digit code', login({ mode: 'register', code: '12345' }), false],
    ['registering with a 6-digit code', login({ mode: 'register', code: '123456' }), true],
  ])('sign-in form: %s', (_, form, ok) => {
    expect(canSubmitLogin(form)).toBe(ok);
  });

  const save = { phone: '13800138000', code: '123456', password: '12345678', repeated: '12345678' };
  // The short password is repeated identically, so that row fails on length alone and not on a
  // mismatch.
  it.each([
    ['complete', save, true],
    ['a 7-character password', { ...save, password: '1234567', repeated: '1234567' }, false],
    ['differing passwords', { ...save, repeated: '12345679' }, false],
    ['a 5-digit code', { ...save, code: '12345' }, false],
    ['an invalid phone', { ...save, phone: '12800138000' }, false],
  ])('password form: %s', (_, form, ok) => {
    expect(canSavePassword(form)).toBe(ok);
  });
});

describe('masked phone', () => {
  it.each([
    ['', '尚未绑定'],
    ['13800138000', '138****8000'],
  ])('account screen: %j reads %j', (phone, shown) => {
    expect(maskedPhoneOrUnbound(phone)).toBe(shown);
  });

  // Seven is the shortest length at which the first three and last four digits do not overlap;
  // with six, one digit would appear twice.
  it.each([
    [undefined, ''],
    ['123456', ''],
    ['1234567', '123****4567'],
    ['13800138000', '138****8000'],
  ])('mine tab: %j reads %j', (phone, shown) => {
    expect(maskedPhone(phone)).toBe(shown);
  });
});

describe('failure message', () => {
  // An empty message counts as none, a plain object's message is accepted like an Error's, and
  // errMsg is not read.
  it.each([
    [new Error('验证码错误'), '验证码错误'],
    [new Error(''), '操作失败'],
    [{ message: '请求失败' }, '请求失败'],
    [{ errMsg: 'request:fail' }, '操作失败'],
    [undefined, '操作失败'],
  ])('%j', (err, shown) => {
    expect(failureMessage(err, '操作失败')).toBe(shown);
  });
});
