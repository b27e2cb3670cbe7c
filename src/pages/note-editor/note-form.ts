// The note editor's rules that do not need the screen: the body cap, the memo amount test and
// the addresses the editor is opened with and opens.

import { pageUrl, type PageQuery } from '@/shell/routes'

/** The body's cap in UTF-16 units, as the input's maxlength counts them. */
export const BODY_MAX = 500
/** The save passes this much of the body as the title; the store trims and shortens it again. */
export const SAVE_TITLE_MAX = 16
/** How much of the trimmed body becomes the title of a flow written from the note. */
export const FLOW_TITLE_MAX = 20

function isLeadSurrogate(code: number): boolean {
  return code >= 0xd800 && code <= 0xdbff
}

/**
 * At most `max` UTF-16 units of `text`. A cut that would leave the first half of an emoji at the
 * end stops one unit earlier: half a pair is no character, and it cannot be put in an address.
 */
export function cutUnits(text: string, max: number): string {
  if (text.length <= max) return text
  const cut = text.slice(0, max)
  return isLeadSurrogate(cut.charCodeAt(cut.length - 1)) ? cut.slice(0, -1) : cut
}

/** Read as the store reads it: a finite number above 0; anything else is no amount. */
export function hasAmount(text: string): boolean {
  const n = Number(text)
  return Number.isFinite(n) && n > 0
}

/** The note editor for a new note, linked to `pathId` when one is given. */
export function newNoteUrl(pathId: string): string {
  return pageUrl('noteEdit', { pathId })
}

/** The note editor on an existing note. */
export function editNoteUrl(id: string): string {
  return pageUrl('noteEdit', { id })
}

/** The flow editor prefilled from the note: amount, path and title, each only when present. */
export function flowFromNoteUrl(form: { amount: string; pathId: string; body: string }): string {
  const query: PageQuery['flowEdit'] = {}
  if (hasAmount(form.amount)) query.amount = form.amount
  query.pathId = form.pathId
  query.title = cutUnits(form.body.trim(), FLOW_TITLE_MAX)
  return pageUrl('flowEdit', query)
}
