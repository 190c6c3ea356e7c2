// The finish's response body. A settled finish's body is written on the worker that settled it,
// as UTF-8, around the one figure that only the settlement's commit knows, the user's balance: the
// event loop then joins three buffers instead of receiving the statistics and the review and
// serialising the reply again, which was most of what a finish cost it.
import type { FinishReply } from '@morvane/core';
import { ok } from '../http/envelope';

/** The body of a settled finish, before and after its balance. */
export interface ReplyAroundBalance {
  head: Uint8Array;
  tail: Uint8Array;
}

export interface SettledReplyParts {
  /** JSON of the statistics and of the review */
  resultJson: string;
  reviewJson: string;
  stockCode: string;
  stockName: string;
}

const SUCCESS = ok(null);
const text = JSON.stringify;

/** Written in the order and form of serialising a FinishReply in the envelope. */
export function replyAroundBalance(parts: SettledReplyParts): ReplyAroundBalance {
  const encoder = new TextEncoder();
  const head = `{"code":${text(SUCCESS.code)},"msg":${text(SUCCESS.msg)},"data":{"result":${parts.resultJson},"stockCode":${text(parts.stockCode)},"stockName":${text(parts.stockName)},"balance":`;
  const tail = `,"review":${parts.reviewJson}}}`;
  return { head: encoder.encode(head), tail: encoder.encode(tail) };
}

/** The whole body, once the balance is known. */
export function settledReplyBody(reply: ReplyAroundBalance, balance: number): Buffer {
  return Buffer.concat([reply.head, Buffer.from(text(balance)), reply.tail]);
}

/** The body of any other reply. */
export function replyBody(reply: FinishReply): string {
  return JSON.stringify(ok(reply));
}
