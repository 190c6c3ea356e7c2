import type { FastifyRequest, FastifyServerOptions } from 'fastify';

type LoggerOptions = Exclude<FastifyServerOptions['logger'], boolean | undefined>;

export interface LogStream {
  write(line: string): void;
}

// The PK channel carries its access token in the query string, so its query never reaches a log;
// nor does the query of a sign-in route, where a client may have put a phone, code or token.
const SECRET_QUERY_PATHS = ['/api/v1/pk/ws/', '/api/v1/auth/'];

export function loggableUrl(url: string): string {
  const queryAt = url.indexOf('?');
  if (queryAt < 0) return url;
  const path = url.slice(0, queryAt);
  return SECRET_QUERY_PATHS.some((prefix) => path.startsWith(prefix)) ? `${path}?[redacted]` : url;
}

/**
 * Request logs carry method, address and path only: no headers (Authorization) and no bodies
 * (passwords, codes, credentials, tokens).
 */
export function loggerOptions(level: string, stream?: LogStream): LoggerOptions {
  return {
    level,
    ...(stream ? { stream } : {}),
    serializers: {
      req(request: FastifyRequest) {
        return { method: request.method, url: loggableUrl(request.url), remoteAddress: request.ip };
      },
    },
  };
}
