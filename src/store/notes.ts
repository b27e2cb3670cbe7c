// The notes store: short lines about what happened on a path, under qx_note_v1.
import { shiftDay, todayStr, weekStartStr } from './dates'
import {
  copyRecord,
  cutText,
  demoPath,
  isOneOf,
  isRecord,
  newId,
  textOf,
  documentList,
  type DemoPathKey,
  type PathMoves,
} from './document'
import { fail, guard, ok, type Result } from './result'
import { NOTE_KEY } from './keys'

export { NOTE_KEY }
export const NOTE_TITLE_MAX = 20

/**
 * The union type and the runtime check in isMood both come from this tuple, so a mood added or
 * dropped here changes the two together.
 */
export const MOODS = ['顺', '稳', '坑', '悟', '爽'] as const
export type Mood = (typeof MOODS)[number]
export const DEFAULT_MOOD: Mood = '稳'

export interface Note {
  id: string
  title: string
  body: string
  mood: Mood
  pathId: string
  pathName: string
  amount: number
  date: string
  createdAt: string
  updatedAt?: string
  isDemo: boolean
}

// What the editor hands in. Every member may be missing or of the wrong kind.
export interface NoteInput {
  id?: string | null
  title?: string
  body?: string
  mood?: string
  pathId?: string
  pathName?: string
  amount?: number | string | null
  date?: string
}

export interface NoteQuery {
  mood?: string
  pathId?: string
  keyword?: string
}

const NOT_FOUND = '找不到这条手记'
const ALL = '全部'

/**
 * Dates hang on the day of seeding, so how many demos fall in the current week varies. Seeded on a
 * Wednesday, the first two land on Wednesday and Tuesday and weekNoteCount includes them; the
 * third lands on Sunday, before the Monday the week starts on, and is left out.
 */
function demoNotes(): Note[] {
  const t = todayStr()
  const t1 = shiftDay(t, -1)
  const t3 = shiftDay(t, -3)
  const demo = (
    id: string,
    title: string,
    body: string,
    mood: Mood,
    path: DemoPathKey,
    amount: number,
    date: string,
    time: string,
  ): Note => ({
    id,
    title,
    body,
    mood,
    ...demoPath(path),
    amount,
    date,
    createdAt: `${date}T${time}.000Z`,
    isDemo: true,
  })
  return [
    demo('demo_n1', '闲鱼出了第一单', '闲鱼出了第一单，包装还要再利落一点。', '顺', 'xy', 128, t, '10:00:00'),
    demo('demo_n2', '快递单量下滑', '快递单量下滑，先减投入，再看下周。', '悟', 'jz', 0, t1, '18:00:00'),
    demo('demo_n3', '稿费到账', '稿费到账心里踏实。', '爽', 'gf', 800, t3, '09:00:00'),
  ]
}

const store = documentList<Note>(NOTE_KEY, demoNotes, 'note')
const readShared = store.read

export function isMood(value: unknown): value is Mood {
  return isOneOf(MOODS, value)
}

// Anything that is not a finite amount of 0 or more counts as no amount.
function noteAmount(value: unknown): number {
  let n: number
  try {
    n = value === undefined || value === null ? 0 : Number(value)
  } catch {
    n = NaN
  }
  return Number.isFinite(n) && n > 0 ? n : 0
}

/**
 * The input is a whole note, not a patch: an edit that leaves out the amount stores 0, and one
 * that leaves out the mood stores 稳.
 */
export function saveNote(input: NoteInput): Result {
  return guard(() => {
    const given: Record<string, unknown> = isRecord(input) ? input : {}
    const body = textOf(given.body).trim()
    if (!body) return fail('请写一句路上的事')
    const now = new Date().toISOString()
    // createdAt is not among these members, so an edit cannot overwrite it; it is added below,
    // where a new note is built. isDemo is, so a demo that the person edits turns into their own
    // note.
    const fields = {
      title: cutText(given.title, NOTE_TITLE_MAX),
      body,
      mood: isMood(given.mood) ? given.mood : DEFAULT_MOOD,
      pathId: textOf(given.pathId),
      pathName: textOf(given.pathName),
      amount: noteAmount(given.amount),
      date: textOf(given.date) || todayStr(),
      updatedAt: now,
      isDemo: false,
    }
    return store.save(given.id, fields, () => {
      const { updatedAt, isDemo, ...rest } = fields
      return { id: newId('n'), ...rest, createdAt: now, updatedAt, isDemo }
    })
  })
}

export function getNote(id: string): Result<{ item: Note }> {
  return guard(() => store.get(id, NOT_FOUND))
}

export function removeNote(id: string): Result {
  return guard(() => store.remove(id, NOT_FOUND))
}

// Later date first, then later creation; equal keys keep their stored order.
function query(records: readonly unknown[], q?: NoteQuery): Note[] {
  const given: Record<string, unknown> = isRecord(q) ? q : {}
  const mood = textOf(given.mood)
  const pathId = textOf(given.pathId)
  const keyword = textOf(given.keyword).trim()
  const kept = records.filter((r): r is Note => {
    if (!isRecord(r)) return false
    if (mood && mood !== ALL && r.mood !== mood) return false
    if (pathId && textOf(r.pathId) !== pathId) return false
    if (keyword && !(textOf(r.title) + textOf(r.body) + textOf(r.pathName)).includes(keyword)) return false
    return true
  })
  const keyed = kept.map((note) => ({ note, date: textOf(note.date), created: textOf(note.createdAt) }))
  keyed.sort((a, b) => compareDesc(a.date, b.date) || compareDesc(a.created, b.created))
  return keyed.map((k) => k.note)
}

/**
 * Plain string order is date order here because the texts run year, month, day at fixed width:
 * '2024-05-08' is greater than '2024-05-07', gives -1 and comes first.
 */
function compareDesc(a: string, b: string): number {
  return a === b ? 0 : a > b ? -1 : 1
}

export function listNotes(q?: NoteQuery): Result<{ list: Note[] }> {
  return guard(() => ok({ list: query(readShared().list, q).map(copyRecord) }))
}

export function recentNotes(n?: number): Result<{ list: Note[] }> {
  return guard(() => {
    // 2.9 asks for 2 notes; 0.5 truncates to 0 and, like a missing, negative or non-numeric value,
    // falls back to 2.
    const wanted = Math.trunc(Number(n))
    const count = Number.isFinite(wanted) && wanted > 0 ? wanted : 2
    return ok({ list: query(readShared().list).slice(0, count).map(copyRecord) })
  })
}

function countNotes(test: (date: string) => boolean): Result<{ count: number }> {
  return guard(() => {
    let count = 0
    // A note without a date reads as '', which equals no day and sorts before the week start, so
    // neither count includes it.
    for (const r of readShared().list) if (isRecord(r) && test(textOf(r.date))) count++
    return ok({ count })
  })
}

export function todayNoteCount(): Result<{ count: number }> {
  const today = todayStr()
  return countNotes((date) => date === today)
}

// Future dates count too: the week is "from Monday on".
export function weekNoteCount(): Result<{ count: number }> {
  const start = weekStartStr()
  return countNotes((date) => date >= start)
}

// Called by the paths store during a rename; the rename's own "path" change covers it.
export function syncPathName(pathId: string, name: string): Result {
  return guard(() => store.syncPathName(pathId, name))
}

/** The demos dropped; the person's own notes on a demo path in `moves` go to the path it became. */
export function clearDemoNotes(moves?: PathMoves): Result {
  return guard(() => store.clearDemos(moves))
}

/** The paths that the person's own notes stand on. */
export function pathIdsOfOwnNotes(): Set<string> {
  return store.ownPathIds()
}
