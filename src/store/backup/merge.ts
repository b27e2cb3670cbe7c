// Merging two sets of the carried texts: a backup's into this device's, or, for the undo of a
// restore, the records made since into the copy from before it. Records come together by id, the
// later edit winning; flows of one bill row (one `importKey`) are one flow; paths of one name are
// one path, and what the incoming side kept on its path of that name moves to this device's.
import { isLedgerValue, isRecord, movedToPath, textOf, type PathMoves } from '../document'
import { BACKUP_KEYS, FLOW_KEY, PATH_KEY, REPEAT_KEY, parseStoredText, type CarriedKey } from '../keys'
import { demoTestOf, listOf } from './file'

type Rec = Record<string, unknown>

export interface MergeOptions {
  /** The incoming record replaces one of the same id whatever their times say (an undo's later work). */
  incomingWins?: boolean
  /** The base's demo records stay beside the incoming ones (an undo puts back what was there). */
  keepDemos?: boolean
}

function timeOf(record: unknown): number {
  if (!isRecord(record)) return NaN
  const stamp = textOf(record.updatedAt) || textOf(record.createdAt)
  return stamp === '' ? NaN : Date.parse(stamp)
}

/** The incoming record wins only when it is strictly later; a tie, or no time to compare, keeps the base's. */
function incomingLater(base: unknown, incoming: unknown): boolean {
  const a = timeOf(base)
  const b = timeOf(incoming)
  if (Number.isNaN(b)) return false
  return Number.isNaN(a) || b > a
}

const idOf = (record: unknown) => (isRecord(record) ? textOf(record.id) : '')
const importKeyOf = (record: unknown) => (isRecord(record) ? textOf(record.importKey) : '')

function createdTime(record: unknown): number {
  const time = isRecord(record) ? Date.parse(textOf(record.createdAt)) : NaN
  return Number.isNaN(time) ? Infinity : time
}

/**
 * Two flows of one bill row: the one edited later, under the id and `createdAt` of the one
 * imported first, so that every device ends on the same record.
 */
function oneImport(base: unknown, incoming: unknown, incomingWins: boolean): unknown {
  const winner = incomingWins || incomingLater(base, incoming) ? incoming : base
  const first = createdTime(incoming) < createdTime(base) ? incoming : base
  if (winner === first) return winner
  const kept: Rec = { ...(winner as Rec), id: (first as Rec).id }
  if ((first as Rec).createdAt !== undefined) kept.createdAt = (first as Rec).createdAt
  return kept
}

/**
 * The union by id: the base's records in their order (a later copy from the incoming side in
 * place), then the incoming side's new ones. The incoming side's demo records stay out. With
 * `byImport`, a flow of the same `importKey` as one already there is that flow.
 */
export function mergeRecords(
  base: readonly unknown[],
  incoming: readonly unknown[],
  isDemo: (r: unknown) => boolean,
  options: MergeOptions & { byImport?: boolean } = {},
): unknown[] {
  const merged = base.slice()
  const at = new Map<string, number>()
  const atImport = new Map<string, number>()
  const remember = (record: unknown, i: number) => {
    const id = idOf(record)
    if (id !== '' && !at.has(id)) at.set(id, i)
    const key = options.byImport ? importKeyOf(record) : ''
    if (key !== '' && !atImport.has(key)) atImport.set(key, i)
  }
  merged.forEach(remember)
  for (const record of incoming) {
    if (isDemo(record)) continue
    const id = idOf(record)
    let i = id === '' ? undefined : at.get(id)
    const key = options.byImport ? importKeyOf(record) : ''
    if (i === undefined && key !== '') i = atImport.get(key)
    if (i === undefined) {
      remember(record, merged.length)
      merged.push(record)
    } else if (key !== '' && importKeyOf(merged[i]) === key) {
      merged[i] = oneImport(merged[i], record, options.incomingWins === true)
    } else if (options.incomingWins || incomingLater(merged[i], record)) {
      merged[i] = record
    }
  }
  return merged
}

export function parseOr(text: string, fallback: unknown): unknown {
  if (text === '') return fallback
  try {
    return JSON.parse(text)
  } catch {
    return fallback
  }
}

function uniqueNames(...lists: unknown[]): string[] {
  const names = new Set<string>()
  for (const list of lists)
    if (Array.isArray(list)) for (const name of list) if (typeof name === 'string') names.add(name)
  return [...names]
}

// ---------------------------------------------------------------------------------------------
// Paths of one name

const isArchived = (path: unknown) => isRecord(path) && path.archived === true
const nameOf = (path: unknown) => (isRecord(path) ? textOf(path.name).trim() : '')

/**
 * Incoming paths whose id the base lacks but whose name a base path has are that path, as
 * categories are one by name. An archived path stays apart from an active one of its name.
 * The moves: such an incoming path's id → the base path it now points to.
 */
function pathMoves(
  base: readonly unknown[],
  incoming: readonly unknown[],
  isDemo: (r: unknown) => boolean,
): PathMoves {
  const ids = new Set(base.map(idOf))
  const byName = new Map<string, { id: string; name: string }>()
  for (const path of base) {
    const name = nameOf(path)
    const key = `${isArchived(path)} ${name}`
    if (name !== '' && !isDemo(path) && !byName.has(key))
      byName.set(key, { id: idOf(path), name: textOf((path as Rec).name) })
  }
  const moves = new Map<string, { id: string; name: string }>()
  for (const path of incoming) {
    const id = idOf(path)
    if (id === '' || ids.has(id) || isDemo(path)) continue
    const same = byName.get(`${isArchived(path)} ${nameOf(path)}`)
    if (same) moves.set(id, same)
  }
  return moves
}

/** A flow, note, pack or recurring rule moved onto the base's path of the same name. */
function movedRecord(key: string, record: unknown, moves: PathMoves): unknown {
  if (key !== REPEAT_KEY) return movedToPath(record, moves)
  if (!isRecord(record)) return record
  const flow = movedToPath(record.flow, moves)
  return flow === record.flow ? record : { ...record, flow }
}

// ---------------------------------------------------------------------------------------------
// Every carried key at once

/**
 * The parsed value of a carried key's stored text (the text itself for one that is no JSON, the
 * avatar); undefined for none, or one its store cannot read.
 */
function readable(entry: CarriedKey, text: string | undefined): unknown {
  if (text === undefined || text === '' || !entry.isValid(text)) return undefined
  return entry.merge === 'single' ? text : parseStoredText(text)
}

/** Whether a kind's records on this side are all demo records (at least one): the person's own are none. */
export function onlyDemos(entry: CarriedKey, value: unknown): boolean {
  const list = listOf(value)
  return list.length > 0 && list.every(demoTestOf(entry))
}

/**
 * The text to store for each key the incoming side holds, merged into the base's texts ('' or
 * missing for none). A base key of no readable text, or (unless `keepDemos`) of demo records only,
 * takes the incoming side's own records, and no demos come back over them. Each text is parsed once.
 */
export function mergeTexts(
  base: ReadonlyMap<string, string>,
  incoming: ReadonlyMap<string, string>,
  options: MergeOptions = {},
  /** filled with the keys whose base text passed its check */
  checked?: Map<string, string>,
): Map<string, string> {
  const out = new Map<string, string>()
  let moves: PathMoves = new Map()
  let paths: {
    entry: CarriedKey
    baseValue: unknown
    incomingValue: unknown
    list: unknown[]
    demosOnly: boolean
  } | null = null
  const ownPathIds = new Set<string>()
  for (const entry of BACKUP_KEYS) {
    const incomingText = incoming.get(entry.key)
    if (incomingText === undefined) continue
    const baseValue = readable(entry, base.get(entry.key))
    if (baseValue !== undefined) checked?.set(entry.key, base.get(entry.key)!)
    const incomingValue = parseStoredText(incomingText)
    const isDemo = demoTestOf(entry)
    if (entry.merge === 'single') {
      out.set(
        entry.key,
        baseValue === undefined || options.incomingWins ? incomingText : base.get(entry.key)!,
      )
      continue
    }
    if (entry.merge === 'categories') {
      if (baseValue === undefined) {
        out.set(entry.key, incomingText)
        continue
      }
      const mine = baseValue as Rec
      const theirs = isRecord(incomingValue) ? incomingValue : {}
      out.set(
        entry.key,
        JSON.stringify({
          ...mine,
          income: uniqueNames(mine.income, theirs.income),
          expense: uniqueNames(mine.expense, theirs.expense),
        }),
      )
      continue
    }
    const demosOnly = !options.keepDemos && baseValue !== undefined && onlyDemos(entry, baseValue)
    // demo paths stay in until the records on them are known
    const baseList = baseValue === undefined || (demosOnly && entry.key !== PATH_KEY) ? [] : listOf(baseValue)
    let theirs = listOf(incomingValue)
    if (entry.key === PATH_KEY) {
      moves = pathMoves(baseList, theirs, isDemo)
      theirs = theirs.filter((path) => !moves.has(idOf(path)))
    } else if (moves.size > 0) {
      theirs = theirs.map((record) => movedRecord(entry.key, record, moves))
    }
    const list =
      baseValue === undefined
        ? theirs.filter((r) => !isDemo(r))
        : mergeRecords(baseList, theirs, isDemo, { ...options, byImport: entry.key === FLOW_KEY })
    if (entry.key === PATH_KEY) {
      // written last: a base of demo paths only keeps those that the person's own records stand on
      paths = { entry, baseValue, incomingValue, list, demosOnly }
      continue
    }
    for (const record of list) if (!isDemo(record)) ownPathIds.add(pathIdOf(entry.key, record))
    out.set(
      entry.key,
      entry.merge === 'array' ? JSON.stringify(list) : listText(baseValue, incomingValue, list, demosOnly),
    )
  }
  if (paths) {
    const { entry, baseValue, incomingValue, demosOnly } = paths
    const isDemo = demoTestOf(entry)
    if (demosOnly) ownPathIdsOfBase(base, incoming, ownPathIds)
    const list = demosOnly ? paths.list.filter((p) => !isDemo(p) || ownPathIds.has(idOf(p))) : paths.list
    out.set(entry.key, listText(baseValue, incomingValue, list, demosOnly))
  }
  return out
}

// The paths that the base's own records stand on, of the kinds the incoming side does not hold.
function ownPathIdsOfBase(
  base: ReadonlyMap<string, string>,
  incoming: ReadonlyMap<string, string>,
  ids: Set<string>,
): void {
  for (const entry of BACKUP_KEYS) {
    if (incoming.has(entry.key) || entry.key === PATH_KEY || entry.merge !== 'records') continue
    const isDemo = demoTestOf(entry)
    for (const record of listOf(readable(entry, base.get(entry.key))))
      if (!isDemo(record)) ids.add(pathIdOf(entry.key, record))
  }
}

function pathIdOf(key: string, record: unknown): string {
  if (!isRecord(record)) return ''
  if (key === REPEAT_KEY) return isRecord(record.flow) ? textOf(record.flow.pathId) : ''
  return textOf(record.pathId)
}

// The stored text of a merged list: the base's envelope (or the incoming one's, where the base has none).
function listText(baseValue: unknown, incomingValue: unknown, list: unknown[], demosGone: boolean): string {
  if (baseValue === undefined) {
    const envelope = isLedgerValue(incomingValue) ? incomingValue : {}
    return JSON.stringify({ ...envelope, seed: 1, list, demosCleared: true })
  }
  const envelope = baseValue as Rec
  return JSON.stringify({
    ...envelope,
    seed: 1,
    list,
    demosCleared: demosGone || envelope.demosCleared === true,
  })
}
