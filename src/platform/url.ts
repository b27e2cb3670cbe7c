// Addresses of the app's pages with their query parameters.

const LONE_SURROGATE = /[\uD800-\uDBFF](?![\uDC00-\uDFFF])|(?<![\uD800-\uDBFF])[\uDC00-\uDFFF]/g

/**
 * A query value for an address. encodeURIComponent throws on half of a surrogate pair (which
 * a length cap counted in UTF-16 units can leave behind); such a unit becomes U+FFFD instead.
 */
export function encodeQueryValue(value: unknown): string {
  const text = typeof value === 'string' ? value : value === undefined || value === null ? '' : String(value)
  return encodeURIComponent(text.replace(LONE_SURROGATE, '\uFFFD'))
}

/** `route` with the given parameters, URI-encoded; empty or missing values are left out. */
export function buildUrl(route: string, params: ReadonlyArray<readonly [string, unknown]> = []): string {
  const parts: string[] = []
  for (const [name, value] of params) {
    const text =
      typeof value === 'string' ? value : value === undefined || value === null ? '' : String(value)
    if (text !== '') parts.push(`${encodeQueryValue(name)}=${encodeQueryValue(text)}`)
  }
  return parts.length ? `${route}?${parts.join('&')}` : route
}
