/*
 * Checks the income and expense category lists from reading through adding, renaming and removing,
 * first on a memory backend and then on IndexedDB. A test usually puts raw text straight into the
 * backend, calls the store, and compares both the returned result and the text left behind. The
 * refusal cases matter as much as the successes: a failed write must leave the lists, flows and
 * recurring rules as they were and announce nothing. The memory backend is replaced before every
 * test, since its failure switches and patched methods would otherwise carry over.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { IDBFactory, IDBObjectStore } from 'fake-indexeddb'
import {
  flushStorage,
  getItem,
  memoryBackend,
  openStorage,
  setItem,
  useBackend,
  type MemoryBackend,
} from '@/platform/storage'
import { off, on } from './bus'
import { CATEGORY_KEY, addCategory, listCategories, removeCategory, renameCategory } from './categories'
import { forgetParsedDocuments } from './document'
import { FLOW_KEY, listFlows } from './flows'
import { REPEAT_KEY } from './keys'
import { STORAGE_FULL_REASON } from './result'

/**
 * Repeats the seeded lists in their order, because toEqual compares arrays position by position.
 */
const DEFAULTS = { income: ['出售', '稿酬', '工资', '其他'], expense: ['快递', '材料', '交通', '其他'] }

let backend: MemoryBackend
beforeEach(() => {
  backend = memoryBackend()
  useBackend(backend)
  // Parsed documents and known good texts are kept at module level, so they outlive a backend and
  // have to be dropped with it.
  forgetParsedDocuments()
})
/**
 * Looks in the backend's own map instead of going through the store, so the check itself cannot
 * seed or repair anything.
 */
const stored = () => backend.data.get(CATEGORY_KEY)

describe('reading the category lists', () => {
  // The columns are the stored text and the copy expected under the `_broken` key. A missing key
  // has nothing to keep, so no copy is expected; one bad list is enough to replace the whole
  // document.
  it.each<[string, string | undefined, string | undefined]>([
    ['a missing key', undefined, undefined],
    ['unparseable text', '{"income":[', '{"income":['],
    ['one list missing', '{"income":["出售"]}', '{"income":["出售"]}'],
    ['lists that are not arrays', '{"income":"出售","expense":[]}', '{"income":"出售","expense":[]}'],
  ])('%s gives and writes the defaults, keeping a damaged text aside', (_, text, broken) => {
    // An undefined text leaves the key absent, which is a different case from storing an empty
    // text.
    if (text !== undefined) backend.data.set(CATEGORY_KEY, text)
    expect(listCategories()).toEqual({ ok: true, ...DEFAULTS })
    expect(JSON.parse(stored()!)).toEqual(DEFAULTS)
    expect(backend.data.get(CATEGORY_KEY + '_broken')).toBe(broken)
  })

  it('serves a valid document as stored, by type or whole', () => {
    backend.data.set(CATEGORY_KEY, JSON.stringify({ income: ['打赏'], expense: [] }))
    expect(listCategories('income')).toEqual({ ok: true, list: ['打赏'] })
    expect(listCategories('expense')).toEqual({ ok: true, list: [] })
    // An unknown type falls through to the answer with both lists instead of failing. The cast
    // only gets the value past the type checker.
    expect(listCategories('gift' as never)).toEqual({ ok: true, income: ['打赏'], expense: [] })
  })

  it('leaves unreadable storage alone and works on the defaults', () => {
    backend.data.set(CATEGORY_KEY, '{"income":["打赏"],"expense":[]}')
    // With reads failing, the defaults are served from memory only. Writing them would replace the
    // intact lists, which the last check rules out.
    backend.failReads = true
    expect(listCategories('income')).toEqual({ ok: true, list: DEFAULTS.income })
    backend.failReads = false
    expect(stored()).toBe('{"income":["打赏"],"expense":[]}')
  })
})

describe('addCategory', () => {
  // The first row is wrong in both arguments, so it pins the order of the checks: the type message
  // wins over the name message.
  it.each<[string, unknown, unknown, string]>([
    ['a wrong type before an empty name', 'gift', '  ', '分类类型不对'],
    ['an empty name', 'income', '   ', '请填写分类名'],
    ['no name', 'expense', undefined, '请填写分类名'],
  ])('refuses %s', (_, type, name, reason) => {
    expect(addCategory(type, name)).toEqual({ ok: false, reason })
  })

  it('appends a trimmed name cut to 8, once, and keeps members it does not know', () => {
    backend.data.set(CATEGORY_KEY, JSON.stringify({ income: ['出售'], expense: ['快递'], order: 2 }))
    // Nine characters remain after trimming, and the cut at eight drops 九.
    expect(addCategory('income', ' 一二三四五六七八九 ')).toEqual({
      ok: true,
      list: ['出售', '一二三四五六七八'],
    })
    // A name already present succeeds with the list unchanged, so adding twice is harmless.
    expect(addCategory('income', '出售')).toEqual({ ok: true, list: ['出售', '一二三四五六七八'] })
    // The `order` member survives because the new lists are laid over the stored object as it was
    // parsed.
    expect(JSON.parse(stored()!)).toEqual({
      income: ['出售', '一二三四五六七八'],
      expense: ['快递'],
      order: 2,
    })
  })

  it('fails with the storage reason when the write is refused, leaving the lists', () => {
    // This first read stores the defaults, so the snapshot below is a real document and not a
    // missing key.
    listCategories()
    const before = stored()
    backend.failWrites = true
    expect(addCategory('expense', '房租')).toEqual({ ok: false, reason: STORAGE_FULL_REASON })
    backend.failWrites = false
    expect(stored()).toBe(before)
  })
})

describe('renaming and removing a category', () => {
  // Only the id, type and category vary, as a rename picks flows by type and category alone.
  const flow = (id: string, type: string, category: string) => ({
    id,
    type,
    amount: 10,
    category,
    pathId: 'p_1',
    pathName: '家教',
    title: '',
    note: '',
    date: '2025-05-01',
    isDemo: false,
  })
  const flowsStored = () => JSON.parse(backend.data.get(FLOW_KEY)!).list as { id: string; category: string }[]

  // The category 出售 is on an income flow and on an expense flow, so a rename that ignored the type
  // would be caught by f_2.
  beforeEach(() => {
    backend.data.set(CATEGORY_KEY, JSON.stringify({ income: ['出售', '其他'], expense: ['其他'], order: 2 }))
    backend.data.set(
      FLOW_KEY,
      JSON.stringify({
        seed: 1,
        list: [flow('f_1', 'income', '出售'), flow('f_2', 'expense', '出售'), flow('f_3', 'income', '其他')],
        demosCleared: true,
      }),
    )
  })

  it('renames in the list, on the flows of that type only and on the rules, in one batch, and announces it', async () => {
    const writes: string[] = []
    const batches: string[][] = []
    const set = backend.setItem
    // Single writes and batches are logged separately and still passed on, so the test can tell
    // one atomic batch from several writes that end in the same texts.
    backend.setItem = (key, value) => {
      writes.push(key)
      set(key, value)
    }
    const setMany = backend.setItems
    backend.setItems = (entries) => {
      batches.push(entries.map(([key]) => key))
      return setMany(entries)
    }
    // A rule carries its category inside its nested `flow`, not on the rule itself.
    backend.data.set(
      REPEAT_KEY,
      JSON.stringify({
        seed: 1,
        list: [{ id: 'r_1', flow: { type: 'income', category: '出售' } }],
        demosCleared: false,
      }),
    )
    const heard = vi.fn()
    on('data', heard)
    // Not awaited yet: the call runs up to its first await, which lets the next check see the
    // moment before the batch is settled. The new name is nine characters after trimming and is
    // cut to 二手出售一二三四.
    const renamed = renameCategory('income', '出售', ' 二手出售一二三四五 ')
    // nothing is told before the device has taken the batch
    expect(heard).not.toHaveBeenCalled()
    expect(await renamed).toEqual({
      ok: true,
      list: ['二手出售一二三四', '其他'],
    })
    // The bus outlives the test, so the listener has to be taken off.
    off('data', heard)
    expect(JSON.parse(stored()!)).toEqual({
      income: ['二手出售一二三四', '其他'],
      expense: ['其他'],
      order: 2,
    })
    // f_1 is renamed, f_2 is an expense and f_3 has another category, so those two stay.
    expect(flowsStored().map((f) => f.category)).toEqual(['二手出售一二三四', '出售', '其他'])
    expect(writes).toEqual([])
    // One batch holds all three keys, in the order the rename prepares them.
    expect(batches).toEqual([[CATEGORY_KEY, FLOW_KEY, REPEAT_KEY]])
    expect(JSON.parse(backend.data.get(REPEAT_KEY)!).list[0].flow.category).toBe('二手出售一二三四')
    expect(heard).toHaveBeenCalledWith('flow')
  })

  // The padded 其他 shows that the duplicate check uses the trimmed name. 工资 is a default category
  // but is not in the lists stored for these tests, so it is not found.
  it.each<[string, unknown, unknown, unknown, string]>([
    ['a name already in the list', 'income', '出售', ' 其他 ', '这个分类已存在'],
    ['an empty name', 'income', '出售', '  ', '请填写分类名'],
    ['a name not in the list', 'income', '工资', '薪水', '找不到这个分类'],
    ['a wrong type', 'gift', '出售', '薪水', '分类类型不对'],
  ])('refuses %s and changes nothing', async (_, type, from, to, reason) => {
    const before = [stored(), backend.data.get(FLOW_KEY)]
    expect(await renameCategory(type, from, to)).toEqual({ ok: false, reason })
    expect([stored(), backend.data.get(FLOW_KEY)]).toEqual(before)
  })

  // The refusals are functions because `backend` is replaced before each test; they must act on
  // the current one. The second row fails through a rejected promise, while other writes still
  // work.
  it.each([
    ['every write', () => (backend.failWrites = true)],
    [
      'the batch, rejected',
      () => {
        backend.setItems = () => Promise.reject(new DOMException('quota exceeded', 'QuotaExceededError'))
      },
    ],
  ])('a refused rename (%s) leaves the list, the flows and the rules as they were', async (_, refuse) => {
    backend.data.set(
      REPEAT_KEY,
      JSON.stringify({ seed: 1, list: [{ id: 'r_1', flow: { type: 'income', category: '出售' } }] }),
    )
    // If a first read stores anything back, it does so before the snapshot and is not mistaken for
    // an effect of the rename.
    listFlows()
    const before = [stored(), backend.data.get(FLOW_KEY), backend.data.get(REPEAT_KEY)]
    const heard = vi.fn()
    on('data', heard)
    refuse()
    expect(await renameCategory('income', '出售', '转卖')).toEqual({ ok: false, reason: STORAGE_FULL_REASON })
    off('data', heard)
    backend.failWrites = false
    expect([stored(), backend.data.get(FLOW_KEY), backend.data.get(REPEAT_KEY)]).toEqual(before)
    expect(listCategories('income')).toEqual({ ok: true, list: ['出售', '其他'] })
    expect(heard).not.toHaveBeenCalled()
  })

  it('never writes renamed demos over a damaged flows text', async () => {
    // This cut-off text does not parse, so the flows are read as demos. The batch leaves the flows
    // key out, yet the category list is still renamed.
    backend.data.set(FLOW_KEY, '{"seed":1,"list":[')
    expect(await renameCategory('income', '出售', '转卖')).toEqual({ ok: true, list: ['转卖', '其他'] })
    expect(backend.data.get(FLOW_KEY)).toBe('{"seed":1,"list":[')
  })

  it('removes a name from the list only; the flows keep their text', async () => {
    const flowsBefore = backend.data.get(FLOW_KEY)
    expect(await removeCategory('income', '出售')).toEqual({ ok: true, list: ['其他'] })
    expect(JSON.parse(stored()!)).toEqual({ income: ['其他'], expense: ['其他'], order: 2 })
    // Compared as raw text: f_1 still says 出售 although the list no longer offers it.
    expect(backend.data.get(FLOW_KEY)).toBe(flowsBefore)
  })

  // Expense holds only 其他, so removing it would empty the list. The setup runs after the snapshot
  // is taken.
  it.each<[string, () => void, unknown, string]>([
    ['the last of its type', () => {}, ['expense', '其他'], '至少保留一个分类'],
    ['a refused write', () => (backend.failWrites = true), ['income', '出售'], STORAGE_FULL_REASON],
  ])('refuses to remove %s and keeps the list', async (_, setUp, args, reason) => {
    const before = stored()
    setUp()
    const [type, name] = args as [string, string]
    expect(await removeCategory(type, name)).toEqual({ ok: false, reason })
    backend.failWrites = false
    expect(stored()).toBe(before)
  })
})

describe('renaming a category on IndexedDB', () => {
  let factory: IDBFactory
  // Opening again with the same factory finds the same database, which is how the test imitates a
  // reload.
  const open = () => openStorage({ indexedDB: factory, localStorage: null, channelName: 'cat-rename-test' })
  beforeEach(() => {
    factory = new IDBFactory()
  })
  afterEach(() => {
    vi.restoreAllMocks()
    useBackend(memoryBackend())
  })

  it('a refusal by the device rejects the rename whole: the mirror and the disk keep the old names', async () => {
    await open()
    forgetParsedDocuments()
    setItem(CATEGORY_KEY, JSON.stringify({ income: ['出售', '其他'], expense: ['其他'] }))
    const flows = JSON.stringify({
      seed: 1,
      list: [
        {
          id: 'f_1',
          type: 'income',
          amount: 5,
          category: '出售',
          pathId: 'p',
          pathName: '摆摊',
          title: '',
          note: '',
          date: '2025-05-01',
          isDemo: false,
        },
      ],
      demosCleared: true,
    })
    setItem(FLOW_KEY, flows)
    // The old texts must be on disk before `put` is patched, or the abort would hit them instead
    // of the rename.
    await flushStorage()
    const realPut = IDBObjectStore.prototype.put
    // A plain function is needed so that `this` is the object store. The real put is issued and
    // its transaction then aborted, which rolls back everything in it.
    vi.spyOn(IDBObjectStore.prototype, 'put').mockImplementation(function (
      this: IDBObjectStore,
      ...args: Parameters<IDBObjectStore['put']>
    ) {
      const request = realPut.apply(this, args)
      this.transaction.abort()
      return request
    })
    expect(await renameCategory('income', '出售', '转卖')).toEqual({ ok: false, reason: STORAGE_FULL_REASON })
    expect(await removeCategory('income', '出售')).toEqual({ ok: false, reason: STORAGE_FULL_REASON })
    expect(listCategories('income')).toEqual({ ok: true, list: ['出售', '其他'] })
    expect(getItem(FLOW_KEY)).toBe(flows)
    // With the real `put` back, a flush lets any write still waiting reach the disk, where the
    // reopened database would reveal it.
    vi.restoreAllMocks()
    await flushStorage()
    // what a reload finds
    useBackend(memoryBackend())
    forgetParsedDocuments()
    await open()
    expect(listCategories('income')).toEqual({ ok: true, list: ['出售', '其他'] })
    expect(getItem(FLOW_KEY)).toBe(flows)
  })
})
