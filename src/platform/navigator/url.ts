// Addresses of the app's pages, in both directions. Building one never throws, whatever the value;
// reading one never throws either: a malformed escape reaches the page as written, and a key such
// as "__proto__" stays plain data. Nothing of Vue or of the page stack is imported here, so any
// layer may build addresses.
import { asText } from '../text'

export type Query = Record<string, string>

const LONE_SURROGATE = /[\uD800-\uDBFF](?![\uDC00-\uDFFF])|(?<![\uD800-\uDBFF])[\uDC00-\uDFFF]/g

/**
 * A query value for an address. encodeURIComponent throws on half of a surrogate pair (which
 * a length cap counted in UTF-16 units can leave behind); such a unit becomes U+FFFD instead.
 */
export function encodeQueryValue(value: unknown): string {
  return encodeURIComponent(asText(value).replace(LONE_SURROGATE, '\uFFFD'))
}

/** `route` with the given parameters, URI-encoded; empty or missing values are left out. */
export function buildUrl(route: string, params: ReadonlyArray<readonly [string, unknown]> = []): string {
  const parts: string[] = []
  for (const [name, value] of params) {
    const text = asText(value)
    if (text !== '') parts.push(`${encodeQueryValue(name)}=${encodeQueryValue(text)}`)
  }
  return parts.length ? `${route}?${parts.join('&')}` : route
}

function safeDecode(text: string): string {
  try {
    return decodeURIComponent(text)
  } catch {
    // a malformed escape is handed over as written rather than failing the whole navigation
    return text
  }
}

/** '#/pages/x?a=1' or '/pages/x?a=1' → the route without leading slashes, and the raw query text. */
export function splitUrl(url: string): { route: string; search: string } {
  const text = String(url ?? '').replace(/^#/, '')
  const at = text.indexOf('?')
  const path = at < 0 ? text : text.slice(0, at)
  return { route: path.replace(/^\/+/, ''), search: at < 0 ? '' : text.slice(at + 1) }
}

export function parseSearch(search: string): Query {
  const pairs: Array<[string, string]> = []
  for (const part of search.split('&')) {
    if (!part) continue
    const eq = part.indexOf('=')
    const key = eq < 0 ? part : part.slice(0, eq)
    const value = eq < 0 ? '' : part.slice(eq + 1)
    pairs.push([safeDecode(key), safeDecode(value)])
  }
  // fromEntries defines own properties, so a key such as "__proto__" stays plain data
  return Object.fromEntries(pairs)
}

export function parseUrl(url: string): { route: string; query: Query } {
  const { route, search } = splitUrl(url)
  return { route, query: parseSearch(search) }
}
