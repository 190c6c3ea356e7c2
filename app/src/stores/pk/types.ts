import type {
  PkAiOpponentReply,
  PkCreateRoomReply,
  PkFinishReply as WirePkFinishReply,
  PkJoinReply,
  PkMatchReply,
  PkOpponent as WirePkOpponent,
  PkPlayer as WirePkPlayer,
  PkResult as WirePkResult,
  PkRoom as WirePkRoom,
  PkRoomCandles,
  PkSocketMessage as WirePkSocketMessage,
} from '@morvane/core';

export type { PkAction, PkTimeframe, PkWinner } from '@morvane/core';

// The PK records as the service defines them (core's wire types), read defensively inside the
// response envelope's `data`: a reply may come from an older or newer service, so what the app
// can do without is optional.

export type PkRole = 'creator' | 'joiner';

/** Every field that any of the records has, each optional, with the types the records give it. */
type AnyFieldOf<U> = { [K in U extends unknown ? keyof U : never]?: U extends { [P in K]: infer V } ? V : never };

/** The other player as the store keeps it; an absent `isAi` counts as false. */
export type PkOpponent = Omit<WirePkOpponent, 'isAi'> & Partial<Pick<WirePkOpponent, 'isAi'>>;

type PlayerName = 'userId' | 'nickname' | 'avatarUrl';

/** One side of a room. */
export type PkPlayer = Pick<WirePkPlayer, PlayerName> & Partial<Omit<WirePkPlayer, PlayerName>>;

/** The room state. */
export type PkRoom = Partial<Omit<WirePkRoom, 'status' | 'creator' | 'joiner'>> & {
  /** a status other than "playing" or "finished" (one this app does not know too) means it still waits */
  status: string;
  creator: PkPlayer;
  joiner?: PkPlayer | null;
};

export type PkFinishReply = Partial<WirePkFinishReply>;

export type PkResult = Pick<WirePkResult, 'finished' | 'myPnl' | 'myReturn' | 'opponentPnl' | 'opponentReturn'> &
  Partial<Omit<WirePkResult, 'review'>> & {
    /** a review record, read by the review screen's own reader; absent until one has been made */
    review?: unknown;
  };

/** One text frame of the realtime channel: any of the service's messages, or one of a type this app does not know. */
export type PkSocketMessage = Omit<AnyFieldOf<WirePkSocketMessage>, 'type'> & { type?: string };

/** The room part of the create, join, matchmaking and AI-opponent replies. */
export type PkRoomReply = Pick<PkRoomCandles, 'roomId'> &
  Omit<AnyFieldOf<PkCreateRoomReply | PkJoinReply | PkMatchReply | PkAiOpponentReply>, 'roomId' | 'meta' | 'opponent'> & {
    meta?: Partial<PkRoomCandles['meta']>;
    opponent?: PkOpponent;
  };
