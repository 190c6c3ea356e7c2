/** Shares per lot; every order is a whole number of lots. */
export const LOT_SIZE = 100;
/** Starting training cash of a new session and of a fresh account, yuan. */
export const INITIAL_CASH = 100000;
/** Commission on the traded amount, buys and sells. */
export const COMMISSION_RATE = 0.00025;
/** Minimum commission per order, yuan. */
export const MIN_COMMISSION = 5;
/** Transfer fee on the traded amount, buys and sells, no minimum. */
export const TRANSFER_FEE_RATE = 0.00001;
/** Stamp duty on the traded amount, sells only. */
export const STAMP_DUTY_RATE = 0.0005;
/** Candles revealed at once when a session starts. */
export const CONTEXT_CANDLES = 60;
/** Candles requested for a session when the caller names no count. */
export const DEFAULT_CANDLE_COUNT = 210;
