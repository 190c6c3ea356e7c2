/*
 * Describes the accepted shape of PK requests as TypeBox values. The socket route uses its two
 * both ways: it hands them to the schema check and derives its request types from them with
 * Static, so a changed field or bound moves both together.
 */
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

// A room has at most a few hundred steps; the bounds keep the numbers sane, the order check the rest.
export const ActionBody = Type.Object({
  seq: Type.Integer({ minimum: 0, maximum: 10_000 }),
  candleIndex: Type.Integer({ minimum: 0, maximum: 10_000 }),
  decision: Type.Union([Type.Literal('buy'), Type.Literal('sell'), Type.Literal('wait'), Type.Literal('stop'), Type.Literal('take')]),
  size: Type.Optional(Type.Number({ minimum: 0, maximum: 1_000_000 })),
  price: Type.Optional(Type.Number({ minimum: 0, maximum: 1_000_000 })),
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
