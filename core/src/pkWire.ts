// The records of PK battles that cross between the app and the service, defined once for both
// sides like the training records of wire.ts: the service writes them, the app reads them
// defensively but against these definitions.
import type { Candle, DecisionRecordKind } from './types';
import type { PlayRecord, ReviewRecord, StepReply } from './wire';

export type PkTimeframe = 'daily' | 'hourly' | '5min';

/** A battle's outcome, seen from the asking player. */
export type PkWinner = 'me' | 'opponent' | 'draw';

export type PkRoomStatus = 'waiting' | 'playing' | 'finished' | 'abandoned';

/** The other player, as the join, matchmaking and AI-opponent replies name it. */
export interface PkOpponent {
  /** compared with the `userId` of realtime messages */
  userId: string;
  nickname: string;
  avatarUrl: string;
  /** the service's AI opponent */
  isAi: boolean;
}

/** One side of a room. */
export interface PkPlayer {
  userId: string;
  nickname: string;
  avatarUrl: string;
  isAi: boolean;
  /** one entry per decision the player has made; only their number matters to the app */
  decisions: { candleIndex: number }[];
  isFinished: boolean;
}

export interface PkRoom {
  roomId: string;
  status: PkRoomStatus;
  timeframe: string;
  inviteCode: string | null;
  creator: PkPlayer;
  /** absent while the room waits for its second player */
  joiner?: PkPlayer;
}

/** What every reply that hands out a room's candles carries. */
export interface PkRoomCandles {
  roomId: string;
  /** the context candles only; `meta.candleCount` is the whole count */
  candles: Candle[];
  meta: { mode: string; modeKey: 'pk'; candleCount: number; timeframe: string };
}

/** The reply to creating a friend room. */
export type PkCreateRoomReply = PkRoomCandles & { inviteCode: string };

/** The reply to joining a room by its invite code. */
export type PkJoinReply = PkRoomCandles & { opponent: PkOpponent };

/** The reply to matchmaking: a waiting room of someone else, or one of the asker's own to wait in. */
export type PkMatchReply = PkRoomCandles & { matched: boolean; opponent?: PkOpponent };

/** The reply to asking for the AI opponent; not assigned when a human joined first. */
export type PkAiOpponentReply = { assigned: false } | (PkRoomCandles & { assigned: true; opponent: PkOpponent });

/** One element of the hand-in list. */
export interface PkAction {
  /** counted over all candles of the room: the first decision of a battle has index 60 */
  candleIndex: number;
  decision: DecisionRecordKind;
  size: number;
  /** only for "stop" and "take": the price at which the position was closed */
  price?: number;
}

/** The reply to handing in a battle. */
export interface PkFinishReply {
  /** "" while the opponent is still playing */
  winner: PkWinner | '';
  myPnl: number;
  myReturn: number;
  opponentPnl: number;
  opponentReturn: number;
  opponentFinished: boolean;
}

export interface PkResult {
  finished: boolean;
  winner: PkWinner | '';
  myPnl: number;
  myReturn: number;
  opponentPnl: number;
  opponentReturn: number;
  opponentIsAi: boolean;
  opponentNickname: string;
  timeframe: string;
  /** absent until one has been made */
  review?: ReviewRecord;
}

/** A frame of the realtime channel, from the service. */
export type PkSocketMessage =
  | { type: 'presence'; userId: string; online: boolean }
  | { type: 'progress'; userId: string; candleIndex: number; action: string }
  | { type: 'player_joined'; userId: string }
  | { type: 'finished'; userId: string }
  | { type: 'forfeit'; userId: string }
  | { type: 'pong' };

/**
 * A step of a battle (`POST /pk/rooms/{id}/actions`): every step is posted, in order of `seq`,
 * with the player's own decision and the levels in force, as a training step is.
 */
export interface PkStepRequest {
  seq: number;
  candleIndex: number;
  decision: 'buy' | 'sell' | 'wait';
  size: number;
  stopLoss?: number;
  takeProfit?: number;
}

/** The reply to a battle's step: the candle it reveals and the engine's records. */
export type PkStepReply = Pick<StepReply, 'candle' | 'records'>;

/** The reply to `GET /pk/rooms/{id}/steps`: the asking player's side of a running battle. */
export interface PkStepsReply extends PlayRecord {
  roomId: string;
  status: PkRoomStatus;
  meta: PkRoomCandles['meta'];
  /** the sequence number of the next step */
  nextSeq: number;
  /** absent while the room waits */
  opponent?: PkOpponent;
  /** the player has handed in (or was settled) */
  finished: boolean;
}
