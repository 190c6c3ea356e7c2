import { Type } from '@sinclair/typebox';

// Lengths here only bound what the service reads; the rules with messages for the user (phone
// pattern, password length, code format) are checked by the routes.

export const LoginBody = Type.Object({
  code: Type.String({ minLength: 8, maxLength: 256 }),
  provider: Type.String({ maxLength: 32 }),
});

export const RefreshBody = Type.Object({
  refreshToken: Type.String({ minLength: 1, maxLength: 256 }),
});

export const SmsCodeBody = Type.Object({
  phone: Type.String({ maxLength: 32 }),
});

export const PhoneAccountBody = Type.Object({
  phone: Type.String({ maxLength: 32 }),
  password: Type.String({ maxLength: 256 }),
  code: Type.Optional(Type.Union([Type.String({ maxLength: 16 }), Type.Null()])),
  bindCurrent: Type.Optional(Type.Union([Type.Boolean(), Type.Null()])),
  deviceCode: Type.Optional(Type.Union([Type.String({ maxLength: 256 }), Type.Null()])),
  /** The token this phone was given at its last sign-in to the account (see deviceTokens.ts). */
  deviceToken: Type.Optional(Type.Union([Type.String({ maxLength: 256 }), Type.Null()])),
});
