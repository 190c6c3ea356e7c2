import type { FastifyInstance } from 'fastify';
import { CSP_REPORT_PATH } from './securityHeaders';
import { readJsonText } from './jsonText';

const REPORT_TYPES = ['application/csp-report', 'application/reports+json'];
const MAX_REPORT_BYTES = 16 * 1024;

type Fields = Record<string, unknown>;

function text(value: unknown): string {
  return typeof value === 'string' ? value.slice(0, 300) : '';
}

/** The violations in a report body: the older `csp-report` form, or a list of Reporting API reports. */
export function violationsIn(body: unknown): { directive: string; blocked: string; page: string }[] {
  const reports = Array.isArray(body) ? body.map((r: Fields) => r?.body) : [(body as Fields | null)?.['csp-report']];
  return reports.flatMap((r) => {
    if (typeof r !== 'object' || r === null) return [];
    const f = r as Fields;
    return [
      {
        directive: text(f['violated-directive'] ?? f['effective-directive'] ?? f.effectiveDirective),
        blocked: text(f['blocked-uri'] ?? f.blockedURL),
        page: text(f['document-uri'] ?? f.documentURL).split('?', 1)[0],
      },
    ];
  });
}

/**
 * Browsers post what the content policy blocked here; each violation becomes a warning in the
 * log (page without its query, which may carry a share summary). Limited per address, since any
 * page can post to it.
 */
export default async function cspReportRoutes(app: FastifyInstance): Promise<void> {
  app.addContentTypeParser(REPORT_TYPES, { parseAs: 'string', bodyLimit: MAX_REPORT_BYTES }, (_request, body, done) => {
    const read = readJsonText(typeof body === 'string' ? body : body.toString('utf8'));
    done(null, read.ok ? read.value : null);
  });
  app.post(CSP_REPORT_PATH.replace('/api/v1', ''), { config: { rateLimit: { max: 60, timeWindow: 60_000 } } }, async (request, reply) => {
    for (const violation of violationsIn(request.body)) request.log.warn({ csp: violation }, 'csp violation');
    return reply.code(204).send();
  });
}
