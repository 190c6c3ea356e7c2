import { Type } from '@sinclair/typebox';

const Timeframe = Type.Union([Type.Literal('daily'), Type.Literal('hourly'), Type.Literal('5min')]);

export const CreateRoomBody = Type.Object({
  timeframe: Type.Optional(Timeframe),
  opponent: Type.Optional(Type.Literal('friend')),
});

export const JoinBody = Type.Object({
  inviteCode: Type.String({ maxLength: 32 }),
});

export const MatchBody = Type.Object({
  timeframe: Type.Optional(Timeframe),
});

export const RoomParams = Type.Object({
  id: Type.String({ minLength: 1, maxLength: 64 }),
});

// A room has at most a few hundred steps; the bounds keep the numbers sane, the engine the rest.
// "stop" and "take" are the engine's own records, never a player's step. An older app also sends
// the price it saw, which the service never uses: it fills every order itself.
const Level = Type.Number({ exclusiveMinimum: 0, maximum: 1_000_000 });
export const StepBody = Type.Object({
  seq: Type.Integer({ minimum: 0, maximum: 10_000 }),
  candleIndex: Type.Integer({ minimum: 0, maximum: 10_000 }),
  decision: Type.Union([Type.Literal('buy'), Type.Literal('sell'), Type.Literal('wait')]),
  size: Type.Optional(Type.Integer({ minimum: 1, maximum: 1_000_000 })),
  stopLoss: Type.Optional(Level),
  takeProfit: Type.Optional(Level),
  price: Type.Optional(Type.Number()),
});

export const SocketParams = Type.Object({
  roomId: Type.String({ minLength: 1, maxLength: 64 }),
});

/**
 * A missing token passes this check; the socket's preHandler makes the decision, answering
 * unauthorized when no user is found for it.
 */
export const SocketQuery = Type.Object({
  token: Type.Optional(Type.String({ maxLength: 256 })),
});
