// What must never reach the service's log: tokens, passwords, SMS codes, device credentials and
// phone numbers.

/** The secrets (at least 6 characters, so that short ones do not match by chance) found in the log. */
export function leakedSecrets(log: string, secrets: readonly string[]): string[] {
  return [...new Set(secrets)].filter((secret) => secret.length >= 6 && log.includes(secret));
}

/** Phone numbers anywhere in the log. */
export function phoneNumbersIn(log: string): string[] {
  return [...log.matchAll(/(?<!\d)1[3-9]\d{9}(?!\d)/g)].map((m) => m[0]);
}
