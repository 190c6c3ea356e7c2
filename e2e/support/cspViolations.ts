// Browsers report every resource or script the service's content policy blocked to the service,
// which logs each report as a "csp violation" line. The browser tests pass only with none.

interface Violation {
  directive: string;
  blocked: string;
  page: string;
}

/** The violations in the service's log output. */
export function cspViolations(output: string): Violation[] {
  return output.split('\n').flatMap((line) => {
    if (!line.includes('"csp violation"')) return [];
    try {
      const entry = JSON.parse(line) as { csp?: Violation };
      return entry.csp ? [entry.csp] : [];
    } catch {
      return [];
    }
  });
}

export function describeViolations(violations: Violation[]): string {
  const lines = violations.map((v) => `  ${v.directive} blocked ${v.blocked || '(inline)'} on ${v.page}`);
  return `The content security policy blocked ${violations.length} thing(s) in the browser tests:\n${lines.join('\n')}`;
}
