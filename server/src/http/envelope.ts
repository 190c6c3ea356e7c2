// The body of every response: `code` 0 is success; a refusal carries a non-zero code and a message
// for the user.
export interface Envelope<T = unknown> {
  code: number;
  msg: string;
  data: T;
}

export function ok<T>(data: T): Envelope<T> {
  return { code: 0, msg: 'ok', data };
}

export function envelope(code: number, msg: string): Envelope<null> {
  return { code, msg, data: null };
}

/**
 * A refusal the user should see. Throw it from a route; the error handler answers with the HTTP
 * status and an envelope carrying `code` (the status unless given) and `msg`.
 */
export class ApiRefusal extends Error {
  readonly status: number;
  readonly code: number;

  constructor(status: number, msg: string, code: number = status) {
    super(msg);
    this.name = 'ApiRefusal';
    this.status = status;
    this.code = code;
  }
}

export const badRequest = (msg: string) => new ApiRefusal(400, msg);
export const unauthorized = (msg = '登录已过期，请重新登录') => new ApiRefusal(401, msg);
export const forbidden = (msg: string) => new ApiRefusal(403, msg);
export const notFound = (msg = '内容不存在') => new ApiRefusal(404, msg);
export const conflict = (msg: string) => new ApiRefusal(409, msg);
export const tooManyRequests = (msg = '请求过于频繁，请稍后再试') => new ApiRefusal(429, msg);
