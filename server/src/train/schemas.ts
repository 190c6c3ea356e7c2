import { Type } from '@sinclair/typebox';

// A session has at most 400 candles, and each step at most two records.
const MAX_ACTIONS = 1000;

// A challenge link's token as it is made: 16 random bytes, base64url.
const ChallengeToken = Type.String({ pattern: '^[A-Za-z0-9_-]{22}$' });

export const ChallengeBody = Type.Object({ token: ChallengeToken });

export const CreateSessionBody = Type.Object({
  mode: Type.Union([
    Type.Literal('random'),
    Type.Literal('blind'),
    Type.Literal('naked'),
    Type.Literal('custom'),
    Type.Literal('limit'),
    Type.Literal('challenge'),
  ]),
  config: Type.Optional(
    Type.Object({
      candleCount: Type.Optional(Type.Integer()),
      stockCode: Type.Optional(Type.String({ maxLength: 16 })),
      /** First month of the session, "YYYY-MM"; custom training only. */
      startDate: Type.Optional(Type.String({ pattern: '^\\d{4}-(0[1-9]|1[0-2])$' })),
      /** T+1: shares bought on a trading day sell from the next one; custom intraday training only. */
      tPlusOne: Type.Optional(Type.Boolean()),
      /** A challenge link's token: the session is a copy of the one it offers. */
      challengeToken: Type.Optional(ChallengeToken),
    }),
  ),
  timeframe: Type.Optional(Type.Union([Type.Literal('daily'), Type.Literal('hourly'), Type.Literal('5min')])),
});

const FinishAction = Type.Object({
  candleIndex: Type.Integer({ minimum: 0 }),
  decision: Type.Union([Type.Literal('buy'), Type.Literal('sell'), Type.Literal('wait'), Type.Literal('stop'), Type.Literal('take')]),
  // Lots: a whole number, one at least.
  size: Type.Optional(Type.Integer({ minimum: 1 })),
  price: Type.Optional(Type.Number()),
});

export const FinishBody = Type.Object({
  actions: Type.Array(FinishAction, { maxItems: MAX_ACTIONS }),
  durationSec: Type.Optional(Type.Integer({ minimum: 0, maximum: 7 * 24 * 3600 })),
  // Sent by the app, never used: the start cash is the one stored at creation.
  initialCash: Type.Optional(Type.Number()),
});

// A level is a price: positive, and JSON carries only finite numbers.
const Level = Type.Number({ exclusiveMinimum: 0 });

/** One step: the player's own decision (the engine alone makes a stop or a take) and the levels in force for it. */
export const StepBody = Type.Object({
  candleIndex: Type.Integer({ minimum: 0, maximum: 100000 }),
  decision: Type.Union([Type.Literal('buy'), Type.Literal('sell'), Type.Literal('wait')]),
  size: Type.Integer({ minimum: 1, maximum: 1_000_000_000 }),
  stopLoss: Type.Optional(Level),
  takeProfit: Type.Optional(Level),
});

export const SessionParams = Type.Object({
  id: Type.String({ minLength: 1, maxLength: 64 }),
});

export const ListQuery = Type.Object({
  page: Type.Integer({ minimum: 1, maximum: 100000, default: 1 }),
  size: Type.Integer({ minimum: 1, maximum: 100, default: 20 }),
});
