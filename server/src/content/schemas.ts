import { Type } from '@sinclair/typebox';

// Generous bounds on the raw texts; the exact limits apply to the trimmed text in the route.
export const FeedbackBody = Type.Object({
  type: Type.Union([Type.Literal('bug'), Type.Literal('feature'), Type.Literal('other')]),
  content: Type.String({ maxLength: 2000 }),
  contact: Type.Optional(Type.String({ maxLength: 400 })),
});
