// How a write of this tab is made again on a text another tab (or a batch) left on disk: a
// logged insertion where the text in front of it and the unit after it are as they were, else
// the app's change laid on that text by the app's rebase, else the app's text whole, as the
// later write. A rebase that throws or cannot lay the change leaves the app's text to win;
// nothing is merged by guess here.
import { applyChange, type TextChange } from './log'

export interface Rebaser {
  /**
   * The app's text of a key, made on `base` while a batch was written, laid on what the batch left
   * on disk (`onto`): the app's change made again on it. Null when it cannot be; the app's text
   * is then written as it is.
   */
  rebase?(
    key: string,
    base: string | undefined,
    mine: string | undefined,
    onto: string | undefined,
  ): string | null
}

/**
 * A key the app wrote while a batch held it (this tab's, on its way, or another tab's, under the
 * ledger lock): the text that write was made on, and what the disk holds now as far as this tab
 * knows. The app's text is in the mirror meanwhile, but nothing of it is written or told yet.
 */
export interface HeldWrite {
  base: string | undefined
  disk: string | undefined
}

/** Whether an insertion made at `at` of `before` can be made at the same place of `text`: the same text in front, the same unit after. */
function fitsAround(text: string, before: string, at: number): boolean {
  return text.length >= at && text.startsWith(before.slice(0, at)) && text.charAt(at) === before.charAt(at)
}

/**
 * A change logged on `before` that the disk did not take, made again on the disk's text `onto`.
 * `insertion`: it is the same change, made on `onto`, and can be logged as such; else `text`
 * is to be written whole.
 */
export function remade(
  hooks: Rebaser,
  key: string,
  before: string,
  mine: string,
  change: TextChange,
  onto: string | undefined,
): { text: string; insertion: boolean } {
  if (
    onto !== undefined &&
    change.removed === 0 &&
    change.inserted !== '' &&
    fitsAround(onto, before, change.at)
  ) {
    return { text: applyChange(onto, change), insertion: true }
  }
  try {
    return { text: hooks.rebase?.(key, before, mine, onto) ?? mine, insertion: false }
  } catch {
    return { text: mine, insertion: false }
  }
}

/** The app's text of a held key (`mine`) laid on what the disk holds now; undefined: removed. */
export function laidOn(
  hooks: Rebaser,
  key: string,
  entry: HeldWrite,
  mine: string | undefined,
): string | undefined {
  if (entry.disk === entry.base) return mine
  try {
    return mine === entry.base ? entry.disk : (hooks.rebase?.(key, entry.base, mine, entry.disk) ?? mine)
  } catch {
    return mine
  }
}
