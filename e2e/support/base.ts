/**
 * Read on each call, since global setup sets the variable late.
 */
export function baseUrl(): string {
  const url = process.env.MORVANE_BASE_URL;
  if (!url) throw new Error('MORVANE_BASE_URL is not set: run the browser tests through playwright test.');
  return url;
}
