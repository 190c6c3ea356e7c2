// A failed challenge request as the screens say it: the service's own message when it refused
// (a revoked link, one's own challenge), else the client's words for an unreachable service.

export interface FailureText {
  text: string;
  /** the service turned the request down for good: trying again changes nothing */
  refused: boolean;
}

export function failureText(error: unknown, fallback: string): FailureText {
  const { message, code } = (error ?? {}) as { message?: unknown; code?: unknown };
  const text = typeof message === 'string' && message ? message : fallback;
  const refused = typeof code === 'number' && code !== 429 && code < 500;
  return { text, refused };
}
