// What the flock screens show of the flock records: the options, labels, counts, filter and order,
// the new record's dates and its photo. The records themselves are read and written by the flock
// store, whose types and operations the screens take from here too.
import { pictureDataUrl, pictureTypeOfBase64 } from '@/platform/picture'
import { dateStr } from '@/store/dates'
import type { SheepForm, SheepRecord } from '@/store/flock'

export {
  checkForm,
  deleteSheep,
  findSheep,
  isValidWeight,
  loadFlock,
  newSheepId,
  saveSheep,
  toSheep,
  DELETE_FAILED,
  FLOCK_KEY,
  SAVE_FAILED,
  WEIGHT_MAX_KG,
  type DeleteResult,
  type FlockLoad,
  type SaveResult,
  type SheepFields,
  type SheepFind,
  type SheepForm,
  type SheepRecord,
} from '@/store/flock'

export const BREED_OPTIONS: readonly string[] = ['湖羊', '小尾寒羊', '杜泊羊', '萨福克羊', '山羊', '其他']
export const CATEGORY_OPTIONS: readonly string[] = ['育肥羊', '母羊', '种公羊', '羔羊', '待产母羊']

/**
 * The health states a record may hold: `label` is the editor's and the filter's, `display` the one
 * on cards and the detail.
 */
export const HEALTH_OPTIONS = [
  { value: 'healthy', label: '健康', display: '健康' },
  { value: 'observation', label: '观察', display: '观察中' },
  { value: 'sick', label: '患病', display: '患病' },
] as const

export type HealthValue = (typeof HEALTH_OPTIONS)[number]['value']

export type HealthFilter = 'all' | HealthValue

export const FILTER_OPTIONS: ReadonlyArray<{ value: HealthFilter; label: string }> = [
  { value: 'all', label: '全部状态' },
  ...HEALTH_OPTIONS.map(({ value, label }) => ({ value, label })),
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

/** A new record's default dates: the device's own calendar day (not the UTC one, a day behind in China before 08:00). */
export function newRecordDate(now: Date = new Date()): string {
  return dateStr(now)
}

// ---- photos ----

const DATA_PREFIX = /^data:image\/(jpeg|png|webp);base64,/i

/** The data address for the bridge's bare picture data; '' when the data is not a picture we show. */
export function photoFromBase64(base64: string): string {
  return pictureDataUrl(base64)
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
  const type = pictureTypeOfBase64(data)
  if (!type) return ''
  return type === `image/${prefix[1].toLowerCase()}` ? photo : `data:${type};base64,${data}`
}
