// The flock module's one door to its storage key. The document is a bare JSON array of sheep
// records, older than the ledger and kept apart from it: no envelope, no seed, no demo records.
// Every operation reads the array afresh and writes it whole.
import { flushStorage, getItem, onStorageFailure, removeItem, setItem } from '@/platform/storage'
import { dateStr } from '@/store/dates'
import { fieldText, isRecord } from '@/store/document'
import { FLOCK_KEY } from '@/store/keys'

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

export const BREED_OPTIONS: readonly string[] = ['湖羊', '小尾寒羊', '杜泊羊', '萨福克羊', '山羊', '其他']
export const CATEGORY_OPTIONS: readonly string[] = ['育肥羊', '母羊', '种公羊', '羔羊', '待产母羊']

export type HealthValue = 'healthy' | 'observation' | 'sick'

export interface HealthOption {
  value: HealthValue
  /** the editor's and the filter's label */
  label: string
  /** the label on cards and the detail */
  display: string
}

export const HEALTH_OPTIONS: readonly HealthOption[] = [
  { value: 'healthy', label: '健康', display: '健康' },
  { value: 'observation', label: '观察', display: '观察中' },
  { value: 'sick', label: '患病', display: '患病' },
]

export type HealthFilter = 'all' | HealthValue

export const FILTER_OPTIONS: ReadonlyArray<{ value: HealthFilter; label: string }> = [
  { value: 'all', label: '全部状态' },
  ...HEALTH_OPTIONS.map(({ value, label }) => ({ value, label })),
]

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

/** A fresh form; the editor sets the two dates itself when it creates a record. */
export function emptyForm(): SheepForm {
  return {
    earTag: '',
    breed: BREED_OPTIONS[0],
    category: CATEGORY_OPTIONS[0],
    gender: 'female',
    weight: '',
    shedNo: '',
    coatColor: '',
    bodyType: '',
    source: '',
    pedigree: '',
    kinship: '',
    healthStatus: 'healthy',
    birthDate: '',
    entryDate: '',
    photo: '',
  }
}

// ---- labels ----

/** The shed as a card shows it: "3号", or "未记录" when none (or only blanks) was kept. */
export function shedLabel(shedNo: string, suffix = ''): string {
  const shed = shedNo.trim()
  return shed ? shed + suffix : '未记录'
}

export function getHealthLabel(status: unknown): string {
  return HEALTH_OPTIONS.find((option) => option.value === status)?.display ?? '未知'
}

/** Colour class of a health value; '' for a value outside the three. */
export function healthTone(status: unknown): '' | HealthValue {
  return HEALTH_OPTIONS.some((option) => option.value === status) ? (status as HealthValue) : ''
}

export function genderLabel(gender: unknown): string {
  return gender === 'male' ? '公' : '母'
}

// ---- reading ----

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
function readDocument(): Read {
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
  const read = readDocument()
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
  const read = readDocument()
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

export interface FlockCounts {
  total: number
  healthy: number
  /** every record that is not "healthy": observation, sick and anything else */
  sick: number
}

export function countFlock(records: readonly SheepRecord[]): FlockCounts {
  const healthy = records.filter((sheep) => sheep.healthStatus === 'healthy').length
  return { total: records.length, healthy, sick: records.length - healthy }
}

const DATE_PATTERN = /^(\d{4})-(\d{2})-(\d{2})$/

/** "YYYY-MM-DD" naming a day that exists. */
export function isCalendarDate(value: string): boolean {
  const match = DATE_PATTERN.exec(value)
  if (!match) return false
  const [year, month, day] = match.slice(1).map(Number)
  // setUTCFullYear, unlike Date.UTC, does not read years 0 to 99 as 1900 to 1999
  const date = new Date(0)
  date.setUTCFullYear(year, month - 1, day)
  return date.getUTCFullYear() === year && date.getUTCMonth() === month - 1 && date.getUTCDate() === day
}

/**
 * Latest entry date first. Records of the same day, and records without a usable date (placed
 * after every dated one), keep their stored order: the sort is stable.
 */
export function sortByEntryDate(records: readonly SheepRecord[]): SheepRecord[] {
  const keyed = records.map((sheep) => ({
    sheep,
    date: isCalendarDate(sheep.entryDate) ? sheep.entryDate : '',
  }))
  keyed.sort((a, b) => {
    if (a.date === b.date) return 0
    if (a.date === '') return 1
    if (b.date === '') return -1
    // zero-padded dates order as texts
    return a.date < b.date ? 1 : -1
  })
  return keyed.map((item) => item.sheep)
}

export function applyFilter(
  records: readonly SheepRecord[],
  filter: HealthFilter | string,
  query: string,
): SheepRecord[] {
  let list = [...records]
  if (filter !== 'all') list = list.filter((sheep) => sheep.healthStatus === filter)
  // blanks around the keyword are no part of it; otherwise case only: no width or accent folding
  const needle = query.trim().toLowerCase()
  if (needle !== '') {
    list = list.filter(
      (sheep) =>
        sheep.earTag.toLowerCase().includes(needle) ||
        sheep.breed.toLowerCase().includes(needle) ||
        (sheep.category !== '' && sheep.category.toLowerCase().includes(needle)),
    )
  }
  return sortByEntryDate(list)
}

// ---- the editor's rules ----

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

/** A new record's default dates: the device's own calendar day (not the UTC one, a day behind in China before 08:00). */
export function newRecordDate(now: Date = new Date()): string {
  return dateStr(now)
}

// ---- photos ----

type PictureType = 'image/jpeg' | 'image/png' | 'image/webp'

const DATA_PREFIX = /^data:image\/(jpeg|png|webp);base64,/i

/** What the first bytes of base64 picture data say it is; null for anything but JPEG, PNG or WebP. */
export function sniffPictureType(base64: string): PictureType | null {
  let head: string
  try {
    head = atob(base64.slice(0, 16))
  } catch {
    return null
  }
  const bytes = Array.from(head, (char) => char.charCodeAt(0))
  const starts = (signature: number[], at = 0) => signature.every((byte, i) => bytes[at + i] === byte)
  if (starts([0xff, 0xd8, 0xff])) return 'image/jpeg'
  if (starts([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a])) return 'image/png'
  if (head.slice(0, 4) === 'RIFF' && head.slice(8, 12) === 'WEBP') return 'image/webp'
  return null
}

/** The data address for the bridge's bare picture data; '' when the data is not a picture we show. */
export function photoFromBase64(base64: string): string {
  const type = sniffPictureType(base64)
  return type ? `data:${type};base64,${base64}` : ''
}

/**
 * A stored photo made safe for an image source: only JPEG, PNG or WebP data, judged by its bytes,
 * labelled with the type they tell. Anything else (SVG above all, or an outside address) shows no photo.
 */
export function photoSrc(photo: unknown): string {
  if (typeof photo !== 'string') return ''
  const prefix = DATA_PREFIX.exec(photo)
  if (!prefix) return ''
  const data = photo.slice(prefix[0].length)
  const type = sniffPictureType(data)
  if (!type) return ''
  return type === `image/${prefix[1].toLowerCase()}` ? photo : `data:${type};base64,${data}`
}

// ---- writing ----

export type SaveResult = { ok: true; record: SheepRecord; created: boolean } | { ok: false; reason: string }
export type DeleteResult = { ok: true } | { ok: false; reason: string }

/**
 * Writes the document and waits until the device holds it. The storage layer accepts a write at
 * once and stores it on disk a moment later; a change that the disk then refuses (quota) would
 * otherwise be reported as saved. On such a refusal the previous text goes back, so the retry
 * queue cannot land a change the person was told had failed.
 */
async function writeDocument(list: unknown[], previous: string): Promise<boolean> {
  let failing = false
  // a listener that joins while storage is failing hears it at once
  const stop = onStorageFailure((now) => {
    failing = now
  })
  try {
    try {
      setItem(FLOCK_KEY, JSON.stringify(list))
    } catch {
      return false
    }
    await flushStorage()
    if (!failing) return true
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
  const read = readDocument()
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
  if (!(await writeDocument(list, read.text))) return { ok: false, reason: SAVE_FAILED }
  return { ok: true, record: toSheep(stored) as SheepRecord, created: at < 0 }
}

/**
 * Drops every record with this identifier, from a fresh read of the document. Records without an
 * identifier cannot be told apart, so the empty identifier deletes nothing.
 */
export async function deleteSheep(id: string): Promise<DeleteResult> {
  if (id === '') return { ok: false, reason: DELETE_FAILED }
  const read = readDocument()
  if (!read.ok) return { ok: false, reason: DELETE_FAILED }
  const list = read.list.filter((entry) => !(isRecord(entry) && idOf(entry) === id))
  if (list.length === read.list.length) return { ok: true }
  return (await writeDocument(list, read.text)) ? { ok: true } : { ok: false, reason: DELETE_FAILED }
}
