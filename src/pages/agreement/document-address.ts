// Which addresses the agreement viewer may show inside the app. Its route carries the address, and
// a route can be opened by anyone with a link: framing whatever it names would let any site appear
// as the app's own agreement. Only the documents the host names (and the build's own settings) are
// framed; any other web address is offered for the browser.
import { buildSettings } from '@/platform/host'

/**
 * The address in its normalised form, or null when it is no document address at all. The callers'
 * "starts with http" test is kept as the first check; alone it would also pass "httpx:" or
 * "http-evil:" schemes, so the address is parsed and only http(s) without user name or password is
 * accepted.
 */
export function documentAddress(raw: unknown): string | null {
  if (typeof raw !== 'string' || !raw.startsWith('http')) return null
  let parsed: URL
  try {
    parsed = new URL(raw)
  } catch {
    return null
  }
  if (parsed.protocol !== 'http:' && parsed.protocol !== 'https:') return null
  if (parsed.username !== '' || parsed.password !== '') return null
  return parsed.href
}

/** The part of the host bridge that names the two documents. */
export interface DocumentHost {
  getUserAgreementUrl(): unknown
  getPrivacyPolicyUrl(): unknown
}

function ask(question: () => unknown): unknown {
  try {
    return question()
  } catch {
    return undefined
  }
}

/** The normalised addresses of the user agreement and the privacy policy, as far as any are set. */
export function knownDocumentAddresses(host: DocumentHost): Set<string> {
  const settings = buildSettings()
  const candidates = [
    ask(() => host.getUserAgreementUrl()),
    ask(() => host.getPrivacyPolicyUrl()),
    settings.agreementUrl,
    settings.privacyUrl,
  ]
  const known = new Set<string>()
  for (const candidate of candidates) {
    const address = documentAddress(candidate)
    if (address !== null) known.add(address)
  }
  return known
}
