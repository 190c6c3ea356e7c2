import Fastify, { type FastifyInstance } from 'fastify';
import fastifyHelmet from '@fastify/helmet';

/** Where browsers report what the policy blocked; the service logs each report. */
export const CSP_REPORT_PATH = '/api/v1/csp-report';

// What the built app needs and nothing more: its own scripts, styles, service worker, manifest and
// API (`'self'` covers the PK channel's ws:/wss: on the same host), the launch screen's `data:`
// images, share cards drawn to `blob:` addresses, and avatars, which the service serves itself.
// Inline styles stay allowed: the framework's static markup carries style attributes.
const CONTENT_SECURITY_POLICY = {
  useDefaults: false,
  directives: {
    defaultSrc: ["'self'"],
    scriptSrc: ["'self'"],
    styleSrc: ["'self'", "'unsafe-inline'"],
    imgSrc: ["'self'", 'data:', 'blob:'],
    fontSrc: ["'self'", 'data:'],
    // The share card's JPEG is read back from its blob: address to hand it to the share sheet.
    connectSrc: ["'self'", 'blob:'],
    workerSrc: ["'self'"],
    manifestSrc: ["'self'"],
    mediaSrc: ["'self'", 'blob:'],
    objectSrc: ["'none'"],
    baseUri: ["'self'"],
    formAction: ["'self'"],
    frameAncestors: ["'none'"],
    reportUri: [CSP_REPORT_PATH],
  },
};

// Replies that carry tokens, profiles or totals: never kept by a browser or a proxy cache.
const NO_STORE_PREFIXES = ['/api/v1/auth/', '/api/v1/user/'];

const HSTS = 'max-age=31536000; includeSubDomains';

// The headers helmet sets with these options are the same on every reply; worked out once, they
// are set as they are, instead of helmet building them again for every request (a tenth of the
// time of a small read).
async function helmetHeaders(): Promise<Record<string, string>> {
  const plain = Fastify({ logger: false });
  const secured = Fastify({ logger: false });
  await secured.register(fastifyHelmet, {
    contentSecurityPolicy: CONTENT_SECURITY_POLICY,
    frameguard: { action: 'deny' },
    referrerPolicy: { policy: 'no-referrer' },
    strictTransportSecurity: false,
    // Plain-HTTP access on a local network must keep working.
    crossOriginEmbedderPolicy: false,
  });
  const [without, withHelmet] = await Promise.all([plain, secured].map((app) => headersOfReply(app)));
  const headers: Record<string, string> = {};
  for (const [name, value] of Object.entries(withHelmet)) {
    if (without[name] === undefined && value !== undefined) headers[name] = String(value);
  }
  return headers;
}

async function headersOfReply(app: FastifyInstance): Promise<Record<string, unknown>> {
  app.get('/', async () => '');
  const response = await app.inject({ method: 'GET', url: '/' });
  await app.close();
  return response.headers;
}

/**
 * Security headers on every reply: the content policy, no sniffing, no framing, no referrer, and
 * HSTS only on requests that came over TLS (directly, or through a trusted proxy that says so);
 * the app is also served over plain HTTP on a local network, where HSTS would only mislead.
 */
export async function installSecurityHeaders(app: FastifyInstance): Promise<void> {
  const headers = await helmetHeaders();
  app.addHook('onRequest', async (request, reply) => {
    reply.headers(headers);
    if (request.protocol === 'https') reply.header('strict-transport-security', HSTS);
    const path = request.url.split('?', 1)[0];
    if (NO_STORE_PREFIXES.some((prefix) => path.startsWith(prefix))) reply.header('cache-control', 'no-store');
  });
}
