import type { Candle, DecisionRecordKind } from '@morvane/core';

// Records of a PK battle as the service sends them, inside the response envelope's `data`.

export type PkRole = 'creator' | 'joiner';
export type PkTimeframe = 'daily' | 'hourly' | '5min';
export type PkWinner = 'me' | 'opponent' | 'draw';

/** The other player as the store keeps it. */
export interface PkOpponent {
  /** Compared with the `userId` of realtime messages. */
  userId: string;
  nickname: string;
  avatarUrl: string;
  /** The service's AI opponent; absent counts as false. */
  isAi?: boolean;
}

/** One side of a room. */
export interface PkPlayer {
  userId: string;
  nickname: string;
  avatarUrl: string;
  /** One entry per decision made; only the length is read. */
  decisions?: unknown[];
  isFinished?: boolean;
}

/** The room state; any status other than "playing" or "finished" means it still waits. */
export interface PkRoom {
  status: string;
  creator: PkPlayer;
  /** Absent while the room waits for its second player. */
  joiner?: PkPlayer | null;
}

/** One element of the hand-in list. */
export interface PkAction {
  /** Counted over all candles of the room: the first decision of a battle has index 60. */
  candleIndex: number;
  decision: DecisionRecordKind;
  size: number;
  /** Only for "stop" and "take": the price at which the position was closed. */
  price?: number;
}

export interface PkFinishReply {
  /** "" while the opponent is still playing. */
  winner?: string;
  myPnl?: number;
  myReturn?: number;
  opponentPnl?: number;
  opponentReturn?: number;
  opponentFinished?: boolean;
}

export interface PkResult {
  finished: boolean;
  /** Seen from the asking player. */
  winner?: PkWinner | '';
  myPnl: number;
  myReturn: number;
  opponentPnl: number;
  opponentReturn: number;
  opponentIsAi?: boolean;
  opponentNickname?: string;
  timeframe?: string;
  /** A ReviewRecord; absent until one has been made. */
  review?: unknown;
}

/** One text frame of the realtime channel. */
export interface PkSocketMessage {
  type?: string;
  userId?: string;
  online?: boolean;
  candleIndex?: number;
  action?: string;
}

/** The room part of the create, join, matchmaking and AI-opponent replies. */
export interface PkRoomReply {
  roomId: string;
  inviteCode?: string;
  candles?: Candle[];
  meta?: { timeframe?: string };
  matched?: boolean;
  assigned?: boolean;
  opponent?: PkOpponent;
}
