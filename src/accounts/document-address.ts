// The agreement-address rule: which addresses the app treats as its two documents (the user
// agreement and the privacy policy). The login screen's links, the Mine tab's rows and the viewer
// all ask this one rule. The viewer's route carries the address, and a route can be opened by anyone
// with a link: framing whatever it names would let any site appear as the app's own agreement. So
// only the documents the host names (and the build's own settings) are framed; any other web
// address is offered for the browser.
import { buildSettings } from '@/platform/host'

/**
 * The address in its normalised form, or null when it is no document address at all. It must
 * start with "http" and parse as a URL of http or https (not "httpx:" or "http-evil:"), with no
 * user name or password.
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

/** A host bridge that may not be there: off Android and not ready, nobody answers. */
export interface DocumentBridge extends DocumentHost {
  readonly isAndroid: boolean
  readonly isReady: boolean
}

function ask(question: () => unknown): unknown {
  try {
    return question()
  } catch {
    return undefined
  }
}

/**
 * What the host names as document `index` (0 = user agreement, 1 = privacy policy): null when
 * there is no app to ask (neither ready nor on Android); otherwise its answer, '' for none.
 */
export function readDocumentAddress(bridge: DocumentBridge, index: 0 | 1): string | null {
  if (!bridge.isReady && !bridge.isAndroid) return null
  const address = ask(() => (index === 0 ? bridge.getUserAgreementUrl() : bridge.getPrivacyPolicyUrl()))
  return typeof address === 'string' ? address : ''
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
