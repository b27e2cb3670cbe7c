// The flock records: the one module that reads and writes their key. The document is a bare JSON
// array of sheep records, older than the ledger and kept apart from it: no envelope, no seed, no
// demo records. Every operation reads the array afresh and writes it whole, through the write path.
import { flushStorage, getItem, onStorageFailure, removeItem, setItem } from '@/platform/storage'
import { fieldText, isRecord, writeText } from './document'
import { FLOCK_KEY } from './keys'

export { FLOCK_KEY }

export const SAVE_FAILED = '保存失败'
export const DELETE_FAILED = '删除失败'

export interface SheepRecord {
  earTag: string
  breed: string
  category: string
  /** "male" or "female" */
  gender: string
  /** a decimal number as typed; never converted */
  weight: string
  shedNo: string
  coatColor: string
  bodyType: string
  source: string
  pedigree: string
  kinship: string
  /** "healthy", "observation" or "sick" */
  healthStatus: string
  birthDate: string
  entryDate: string
  /** empty, or a data address of the picture */
  photo: string
  id: string
}

/** The record without its identifier: what the editor fills in. */
export type SheepFields = Omit<SheepRecord, 'id'>

/** The editor's form: the fields, plus whatever else the stored record carried (kept on save). */
export type SheepForm = SheepFields & { id?: string; [extra: string]: unknown }

const FIELD_NAMES: ReadonlyArray<keyof SheepFields> = [
  'earTag',
  'breed',
  'category',
  'gender',
  'weight',
  'shedNo',
  'coatColor',
  'bodyType',
  'source',
  'pedigree',
  'kinship',
  'healthStatus',
  'birthDate',
  'entryDate',
  'photo',
]

type Raw = Record<string, unknown>

/** Identifiers are compared as texts; a record without one has the empty identifier. */
function idOf(entry: Raw): string {
  return fieldText(entry.id)
}

/** A stored entry as the screens show it: every field a text, a missing one empty. */
export function toSheep(entry: unknown): SheepRecord | null {
  if (!isRecord(entry)) return null
  const sheep = { id: idOf(entry) } as SheepRecord
  for (const name of FIELD_NAMES) sheep[name] = fieldText(entry[name])
  return sheep
}

type Read = { ok: true; list: unknown[]; text: string } | { ok: false }

/** The stored array as it is, entries the screens cannot show included, so a write loses none of them. */
function readFlock(): Read {
  try {
    const stored = getItem(FLOCK_KEY)
    if (stored === '') return { ok: true, list: [], text: '' }
    const parsed: unknown = JSON.parse(stored)
    return Array.isArray(parsed) ? { ok: true, list: parsed, text: stored } : { ok: false }
  } catch {
    return { ok: false }
  }
}

export type FlockLoad = { ok: true; records: SheepRecord[] } | { ok: false }

/** Every record of the flock in stored order; not ok when the document cannot be read. */
export function loadFlock(): FlockLoad {
  const read = readFlock()
  if (!read.ok) return read
  const records: SheepRecord[] = []
  for (const entry of read.list) {
    const sheep = toSheep(entry)
    if (sheep) records.push(sheep)
  }
  return { ok: true, records }
}

export type SheepFind = { ok: true; record: SheepRecord | null; form: SheepForm | null } | { ok: false }

/**
 * The record with this identifier (the first one, should two share it), both as shown and as an
 * editor form: a deep copy of what is stored, so fields the screens do not know survive an edit.
 */
export function findSheep(id: string): SheepFind {
  const read = readFlock()
  if (!read.ok) return read
  const entry = read.list.find((item) => isRecord(item) && idOf(item) === id)
  if (!isRecord(entry)) return { ok: true, record: null, form: null }
  const record = toSheep(entry) as SheepRecord
  const copy = structuredClone(entry) as Raw
  const { id: _id, ...fields } = record
  void _id
  return { ok: true, record, form: { ...copy, ...fields } as SheepForm }
}

// ---- listing ----

export const WEIGHT_MAX_KG = 2000
// a plain decimal as people type one: "35", "35.5", ".5"; no sign, no exponent
const WEIGHT_PATTERN = /^(\d+(\.\d*)?|\.\d+)$/

/** A weight that a sheep can have: a plain decimal above 0 and at most 2000 kg. */
export function isValidWeight(weight: string): boolean {
  const typed = weight.trim()
  if (!WEIGHT_PATTERN.test(typed)) return false
  const kg = Number(typed)
  return kg > 0 && kg <= WEIGHT_MAX_KG
}

/** The first required field that is missing or unusable, as its message; null when the form may be saved. */
export function checkForm(form: Pick<SheepFields, 'earTag' | 'weight'>): string | null {
  if (form.earTag.trim() === '') return '请输入耳标编号'
  if (form.weight.trim() === '') return '请输入体重'
  if (!isValidWeight(form.weight)) return '请输入有效体重'
  return null
}

/** Decimal milliseconds of the creation time, then up to nine base-36 characters. */
export function newSheepId(now: number = Date.now(), random: () => number = Math.random): string {
  return String(now) + random().toString(36).slice(2, 11)
}

export type SaveResult = { ok: true; record: SheepRecord; created: boolean } | { ok: false; reason: string }
export type DeleteResult = { ok: true } | { ok: false; reason: string }

/**
 * Writes the document and waits until the device holds it. The storage layer accepts a write at
 * once and stores it on disk a moment later; a change that the disk then refuses (quota) would
 * otherwise be reported as saved. On such a refusal the previous text goes back, so the retry
 * queue cannot land a change the person was told had failed.
 */
async function writeFlock(list: unknown[], previous: string): Promise<boolean> {
  let failing = false
  // a listener that joins while storage is failing hears it at once
  const stop = onStorageFailure((now) => {
    failing = now
  })
  try {
    try {
      if (!writeText(FLOCK_KEY, JSON.stringify(list), previous)) return false
    } catch {
      return false
    }
    await flushStorage()
    if (!failing) return true
    // Putting back what was stored is no new document, so it bypasses the write path's copy.
    try {
      if (previous === '') removeItem(FLOCK_KEY)
      else setItem(FLOCK_KEY, previous)
    } catch {
      // the mirror keeps retrying what it holds; nothing more can be done here
    }
    return false
  } catch {
    return false
  } finally {
    stop()
  }
}

// The ear tag is the sheep's visible identity and is searched for: blanks typed around it (or
// around the weight or the shed) are no part of it.
function fieldsOf(form: SheepForm): Raw {
  const { id: _id, ...rest } = form
  void _id
  return { ...rest, earTag: form.earTag.trim(), weight: form.weight.trim(), shedNo: form.shedNo.trim() }
}

/**
 * Stores the form: in place of the record `editId` names, keeping its identifier and position, or
 * appended with a new identifier when there is no `editId` or the record is gone by now.
 * An unreadable document is never overwritten.
 */
export async function saveSheep(form: SheepForm, editId?: string): Promise<SaveResult> {
  const refused = checkForm(form)
  if (refused) return { ok: false, reason: refused }
  const read = readFlock()
  if (!read.ok) return { ok: false, reason: SAVE_FAILED }
  const list = [...read.list]
  const at = editId ? list.findIndex((entry) => isRecord(entry) && idOf(entry) === editId) : -1
  let stored: Raw
  if (at >= 0) {
    stored = { ...fieldsOf(form), id: editId }
    list[at] = stored
  } else {
    stored = { ...fieldsOf(form), id: newSheepId() }
    list.push(stored)
  }
  if (!(await writeFlock(list, read.text))) return { ok: false, reason: SAVE_FAILED }
  return { ok: true, record: toSheep(stored) as SheepRecord, created: at < 0 }
}

/**
 * Drops every record with this identifier, from a fresh read of the document. Records without an
 * identifier cannot be told apart, so the empty identifier deletes nothing.
 */
export async function deleteSheep(id: string): Promise<DeleteResult> {
  if (id === '') return { ok: false, reason: DELETE_FAILED }
  const read = readFlock()
  if (!read.ok) return { ok: false, reason: DELETE_FAILED }
  const list = read.list.filter((entry) => !(isRecord(entry) && idOf(entry) === id))
  if (list.length === read.list.length) return { ok: true }
  return (await writeFlock(list, read.text)) ? { ok: true } : { ok: false, reason: DELETE_FAILED }
}
