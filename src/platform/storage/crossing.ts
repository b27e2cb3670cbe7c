// Insertions kept aside while another tab's text of a key is read, and this tab's last insertion
// per key, so that either can be made again on that text. A held insertion is made only where
// the text in front of it and the unit after it are as they were; the pieces kept share no
// memory with the long text they were cut from.
import type { TextChange } from './log'
import type { Stamp } from './messages'

/** An insertion the app made on a key while another tab's text of it was still being read. */
export interface Held {
  change: TextChange
  /** The text before the insertion point, and the unit after it, as they were when it was made. */
  before: string
  next: string
  /** Already written once: made again only on a text that does not hold it yet. */
  again?: boolean
}

/**
 * This tab's last insertion on a key: the stamp of the write it was made on, its own stamp, the
 * change and the text it made. The text is the one the app holds anyway; what is around the
 * insertion is cut from it only when a crossing needs it, as reading any character of a text
 * joined from pieces copies the whole of it.
 */
export interface Own {
  prev: Stamp | undefined
  stamp: Stamp
  change: TextChange
  text: string
}

/** A copy of a short text that shares no memory with the long text it was cut from. */
export function detached(text: string): string {
  return JSON.parse(JSON.stringify(text)) as string
}

/** Whether a held insertion can be made on this text: the same text before it, the same unit after it. */
export function fitsAround(text: string, held: Held): boolean {
  const { at } = held.change
  return text.length >= at && text.startsWith(held.before) && text.charAt(at) === held.next
}

/** This tab's insertion as one to make again on another tab's text. */
export function heldAgain(own: Own): Held {
  const { at, inserted } = own.change
  return {
    change: own.change,
    before: detached(own.text.slice(0, at)),
    next: own.text.charAt(at + inserted.length),
    again: true,
  }
}
