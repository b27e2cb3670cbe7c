// Reading stored values without ever throwing, whatever a damaged document holds, and the
// small rules every store applies to them: identifiers, money rounding, copies of records.

export type IdPrefix = 'p' | 'f' | 'n' | 'k'

export function isRecord(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value)
}

/** Whether a stored value is one of a fixed list's members (a mood, a tag, an interval). */
export function isOneOf<T>(values: readonly T[], value: unknown): value is T {
  return (values as readonly unknown[]).includes(value)
}

// Reads a stored value as text without ever throwing, whatever a damaged document holds.
export function textOf(value: unknown): string {
  if (typeof value === 'string') return value
  if (typeof value === 'number' || typeof value === 'boolean' || typeof value === 'bigint')
    return String(value)
  if (value === null || value === undefined) return ''
  try {
    return String(value)
  } catch {
    return ''
  }
}

// A stored field as a form shows it: text as it is, a finite number written out, anything else
// (true, an object, a list) empty. Unlike textOf, a damaged field never shows as "true" or
// "[object Object]" in an input, and saving the form does not write that text back.
export function fieldText(value: unknown): string {
  if (typeof value === 'string') return value
  if (typeof value === 'number' && Number.isFinite(value)) return String(value)
  return ''
}

// Text limits count UTF-16 code units; a cut may split a surrogate pair, as the limits are defined.
export function cutText(value: unknown, max: number): string {
  return textOf(value).trim().slice(0, max)
}

export function newId(prefix: IdPrefix): string {
  return `${prefix}_${Date.now()}_${Math.random().toString(36).slice(2, 8)}`
}

// round(n × 100) / 100 computed in double precision, halves upward. The product is
// rounded before Math.round sees it, so the outcome follows the double, not the
// decimal the user typed: 1.005 (held as 1.00499…) gives 1, and 12.345 (held as
// 12.345000000000000639…) gives 12.35.
export function roundMoney(n: number): number {
  const r = Math.round(n * 100) / 100
  return r === 0 ? 0 : r
}

// Where the record with this identifier stands in a list; -1 for none or an empty identifier.
export function indexOfId(list: readonly unknown[], id: string): number {
  return id ? list.findIndex((r) => isRecord(r) && textOf(r.id) === id) : -1
}

/** Paths whose records go to another path: an id, and the path's id and name they take instead. */
export type PathMoves = ReadonlyMap<string, { id: string; name: string }>

/** The record (a flow, note or pack; a rule's flow) put on the path its own moved to; itself when none did. */
export function movedToPath<T>(record: T, moves: PathMoves): T {
  const to = isRecord(record) ? moves.get(textOf(record.pathId)) : undefined
  return to ? ({ ...record, pathId: to.id, pathName: to.name } as T) : record
}

// A path's new name copied into every record of that path: the list with those records
// replaced, or null when none needed a change (so nothing is written).
export function withPathName<T>(list: readonly T[], pathId: unknown, name: unknown): T[] | null {
  const id = textOf(pathId)
  if (!id) return null
  const pathName = textOf(name)
  let changed = false
  const next = list.map((r) => {
    if (!isRecord(r) || textOf(r.pathId) !== id || r.pathName === pathName) return r
    changed = true
    return { ...r, pathName } as T
  })
  return changed ? next : null
}

// A deep copy of plain stored data; a stored "__proto__" key stays an ordinary member.
export function copyRecord<T>(value: T): T {
  if (typeof value !== 'object' || value === null) return value
  if (Array.isArray(value)) return value.map(copyRecord) as T
  const out: Record<string, unknown> = { ...(value as Record<string, unknown>) }
  for (const k in out) {
    const v = out[k]
    if (typeof v === 'object' && v !== null)
      Object.defineProperty(out, k, {
        value: copyRecord(v),
        writable: true,
        enumerable: true,
        configurable: true,
      })
  }
  return out as T
}
