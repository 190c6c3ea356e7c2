/*
 * Bounds user route input by length; the handlers check its content.
 */
import { Type } from '@sinclair/typebox';

/**
 * Looser than checkNickname, which trims first, then allows 20.
 */
export const UpdateMeBody = Type.Object({
  nickname: Type.Optional(Type.String({ maxLength: 64 })),
});

export const DeleteAccountBody = Type.Object({
  confirm: Type.String({ maxLength: 32 }),
});

export const AvatarParams = Type.Object({
  file: Type.String({ maxLength: 64 }),
});
