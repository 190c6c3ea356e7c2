// Values of a page's query as the screens read them.

/** The `id` of the page query, which arrives as written in the address. */
export function queryId(raw: string | undefined): string | undefined {
  if (raw === undefined || raw === '') return undefined;
  try {
    return decodeURIComponent(raw);
  } catch {
    return raw;
  }
}
