// The finish's response body. A settled finish writes it from the JSON texts that the settlement
// made on its worker for the row (the statistics and the review, most of the reply): parsing them
// back and serialising the reply whole would be most of what a finish costs the event loop.
import type { FinishReply } from '@morvane/core';
import { ok } from '../http/envelope';

export interface SettledReplyParts {
  /** JSON of the statistics and of the review */
  resultJson: string;
  reviewJson: string;
  stockCode: string;
  stockName: string;
  balance: number;
}

const SUCCESS = ok(null);

/** The body of a settled finish: the same text as serialising its FinishReply in the envelope. */
export function settledReplyBody(parts: SettledReplyParts): string {
  const text = JSON.stringify;
  const data = `{"result":${parts.resultJson},"stockCode":${text(parts.stockCode)},"stockName":${text(parts.stockName)},"balance":${text(parts.balance)},"review":${parts.reviewJson}}`;
  return `{"code":${text(SUCCESS.code)},"msg":${text(SUCCESS.msg)},"data":${data}}`;
}

/** The body of any other reply. */
export function replyBody(reply: FinishReply): string {
  return JSON.stringify(ok(reply));
}
