// The Mine tab's own rules: its four counts, the agreement rows and the avatar picture it may show.
import { currentMonth, listNotes, listPacks, listPaths, monthSummary, type Result } from '@/store'
import { documentAddress } from '@/accounts'
import { pictureDataUrl } from '@/platform/picture'
import { pageUrl } from '@/shell/routes'

export interface ProfileStats {
  flow: number
  path: number
  note: number
  pack: number
}

const lengthOf = (res: Result<{ list: unknown[] }>) =>
  res.ok && Array.isArray(res.list) ? res.list.length : 0

export function profileStats(): ProfileStats {
  const month = monthSummary(currentMonth())
  return {
    flow: month.ok && typeof month.count === 'number' ? month.count : 0,
    path: lengthOf(listPaths()),
    note: lengthOf(listNotes()),
    pack: lengthOf(listPacks()),
  }
}

export const APP_ONLY_MESSAGE = '仅支持在APP查看哦'
export const DOCUMENT_NOT_READY_MESSAGE = '文档还没准备好哦'

// Where a document row leads, for what `readDocumentAddress` gave: the viewer route to push, or the
// message to show.
export function documentTarget(
  address: string | null,
): { ok: true; url: string } | { ok: false; reason: string } {
  if (address === null) return { ok: false, reason: APP_ONLY_MESSAGE }
  if (documentAddress(address) === null) return { ok: false, reason: DOCUMENT_NOT_READY_MESSAGE }
  return { ok: true, url: pageUrl('agreement', { url: address }) }
}

const BASE64 = /^[A-Za-z0-9+/]+={0,2}$/

/**
 * The data address to show for stored avatar data (bare base64), or '' when it is none. Stored text
 * can have been written by anyone, so only data whose first bytes are JPEG, PNG or WebP is shown, and
 * under the type those bytes tell: never an SVG, which can carry script.
 */
export function avatarDataUrl(base64: unknown): string {
  if (typeof base64 !== 'string' || base64.length % 4 !== 0 || !BASE64.test(base64)) return ''
  return pictureDataUrl(base64)
}
