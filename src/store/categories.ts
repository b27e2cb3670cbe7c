// The income and expense category lists, under qx_cat_v1 as a plain object (no envelope).
import { getItem, type BatchEntry } from '@/platform/storage'
import { emitDataChange } from './bus'
import {
  cutText,
  forgetParsedText,
  isCategoryValue,
  isLedgerDocument,
  textOf,
  writeDocuments,
  writeText,
} from './document'
import { flowsTextWithCategory } from './flows'
import { rulesTextWithCategory } from './repeat'
import { fail, guard, ok, storageFull, type Result } from './result'
import { CATEGORY_KEY, FLOW_KEY, REPEAT_KEY } from './keys'

export { CATEGORY_KEY }

export interface CategorySet {
  income: string[]
  expense: string[]
}

export type CategoryType = keyof CategorySet

const NAME_MAX = 8

function defaults(): CategorySet {
  return { income: ['出售', '稿酬', '工资', '其他'], expense: ['快递', '材料', '交通', '其他'] }
}

interface Stored {
  // The stored object as parsed, so a write keeps members this version does not know.
  raw: Record<string, unknown>
  set: CategorySet
}

function readCategories(): Stored {
  let text: string
  let value: unknown
  try {
    text = textOf(getItem(CATEGORY_KEY))
  } catch {
    // Unreadable storage: the caller works on the defaults and the stored text stays as it
    // was, since writing now would destroy what could not even be copied aside.
    const set = defaults()
    return { raw: { ...set }, set }
  }
  try {
    value = text === '' ? null : JSON.parse(text)
  } catch {
    value = undefined
  }
  if (isCategoryValue(value))
    return { raw: value, set: { income: value.income as string[], expense: value.expense as string[] } }
  const set = defaults()
  // The write path copies a damaged text aside once before the defaults replace it, and writes
  // nothing when it cannot; reading still works on the defaults, and a later write stores them.
  writeText(CATEGORY_KEY, categoryDocumentText(set, {}))
  return { raw: { ...set }, set }
}

/**
 * The category document's text: the two lists, over the stored members this version does not
 * know (read afresh when not given), so that every writer of the lists keeps them.
 */
export function categoryDocumentText(
  lists: CategorySet,
  raw: Record<string, unknown> = readCategories().raw,
): string {
  return JSON.stringify({ ...raw, income: lists.income, expense: lists.expense })
}

export function listCategories(type: CategoryType): Result<{ list: string[] }>
export function listCategories(type?: undefined): Result<CategorySet>
export function listCategories(type?: unknown): Result<{ list: string[] } | CategorySet>
export function listCategories(type?: unknown): Result<{ list: string[] } | CategorySet> {
  return guard<{ list: string[] } | CategorySet>(() => {
    const { set } = readCategories()
    if (type === 'income' || type === 'expense') return ok({ list: set[type].slice() })
    return ok({ income: set.income.slice(), expense: set.expense.slice() })
  })
}

export function addCategory(type: unknown, name: unknown): Result<{ list: string[] }> {
  return guard(() => {
    const cut = cutText(name, NAME_MAX)
    if (type !== 'income' && type !== 'expense') return fail('分类类型不对')
    if (!cut) return fail('请填写分类名')
    const { raw, set } = readCategories()
    const current = set[type]
    if (current.includes(cut)) return ok({ list: current.slice() })
    const list = [...current, cut]
    if (!writeText(CATEGORY_KEY, listsText(raw, set, type, list))) return storageFull()
    return ok({ list: list.slice() })
  })
}

function listsText(
  raw: Record<string, unknown>,
  set: CategorySet,
  type: CategoryType,
  list: string[],
): string {
  return categoryDocumentText({ ...set, [type]: list }, raw)
}

// A stored text that is not a document was read as demos: a batch never writes over it.
function holdsDocument(key: string): boolean {
  const text = textOf(getItem(key))
  try {
    return text === '' || isLedgerDocument(text)
  } finally {
    forgetParsedText()
  }
}

interface Prepared {
  list: string[]
  batch: BatchEntry[]
  flowsChanged: boolean
}

// The checks of a rename, in the order their messages are given, and the batch it writes.
function prepareRename(type: unknown, from: unknown, to: unknown): Result<Prepared> {
  return guard<Prepared>(() => {
    if (type !== 'income' && type !== 'expense') return fail('分类类型不对')
    const old = textOf(from)
    const name = cutText(to, NAME_MAX)
    if (!name) return fail('请填写分类名')
    const { raw, set } = readCategories()
    const current = set[type]
    const at = current.indexOf(old)
    if (at < 0) return fail('找不到这个分类')
    if (name === old) return ok({ list: current.slice(), batch: [], flowsChanged: false })
    if (current.includes(name)) return fail('这个分类已存在')
    const list = current.slice()
    list[at] = name
    const batch: BatchEntry[] = [[CATEGORY_KEY, listsText(raw, set, type, list)]]
    let flowsChanged = false
    try {
      const flows = flowsTextWithCategory(type, old, name)
      if (flows !== null && holdsDocument(FLOW_KEY)) {
        batch.push([FLOW_KEY, flows])
        flowsChanged = true
      }
      const rules = rulesTextWithCategory(type, old, name)
      if (rules !== null && holdsDocument(REPEAT_KEY)) batch.push([REPEAT_KEY, rules])
    } catch {
      return storageFull()
    }
    return ok({ list, batch, flowsChanged })
  })
}

/**
 * A rename reaches every stored flow of that type that carries the old name, and every recurring
 * rule, in one batch with the lists: the device takes all of it or none, and a refusal is known
 * here, before the screen says anything, so a refused rename changes nothing.
 */
export async function renameCategory(
  type: unknown,
  from: unknown,
  to: unknown,
): Promise<Result<{ list: string[] }>> {
  const prepared = prepareRename(type, from, to)
  if (!prepared.ok) return prepared
  if (prepared.batch.length > 0) {
    try {
      await writeDocuments(prepared.batch)
    } catch {
      return storageFull()
    }
  }
  if (prepared.flowsChanged) emitDataChange('flow')
  return ok({ list: prepared.list.slice() })
}

// Only the list loses the name: flows keep their category text as it was. Awaited like a
// rename, so a refusal on the device is told before the list on screen changes.
export async function removeCategory(type: unknown, name: unknown): Promise<Result<{ list: string[] }>> {
  const prepared = guard<{ list: string[]; text: string }>(() => {
    if (type !== 'income' && type !== 'expense') return fail('分类类型不对')
    const target = textOf(name)
    const { raw, set } = readCategories()
    const current = set[type]
    if (!current.includes(target)) return fail('找不到这个分类')
    const list = current.filter((c) => c !== target)
    if (list.length === 0) return fail('至少保留一个分类')
    return ok({ list, text: listsText(raw, set, type, list) })
  })
  if (!prepared.ok) return prepared
  try {
    await writeDocuments([[CATEGORY_KEY, prepared.text]])
  } catch {
    return storageFull()
  }
  return ok({ list: prepared.list.slice() })
}
