import { beforeEach, describe, expect, it } from 'vitest'
import { memoryBackend, useBackend, type MemoryBackend } from '@/platform/storage'
import { CATEGORY_KEY, addCategory, listCategories } from './categories'
import { STORAGE_FULL_REASON } from './result'

const DEFAULTS = { income: ['出售', '稿酬', '工资', '其他'], expense: ['快递', '材料', '交通', '其他'] }

let backend: MemoryBackend
beforeEach(() => {
  backend = memoryBackend()
  useBackend(backend)
})
const stored = () => backend.data.get(CATEGORY_KEY)

describe('reading the category lists', () => {
  it.each<[string, string | undefined, string | undefined]>([
    ['a missing key', undefined, undefined],
    ['unparseable text', '{"income":[', '{"income":['],
    ['one list missing', '{"income":["出售"]}', '{"income":["出售"]}'],
    ['lists that are not arrays', '{"income":"出售","expense":[]}', '{"income":"出售","expense":[]}'],
  ])('%s gives and writes the defaults, keeping a damaged text aside', (_, text, broken) => {
    if (text !== undefined) backend.data.set(CATEGORY_KEY, text)
    expect(listCategories()).toEqual({ ok: true, ...DEFAULTS })
    expect(JSON.parse(stored()!)).toEqual(DEFAULTS)
    expect(backend.data.get(CATEGORY_KEY + '_broken')).toBe(broken)
  })

  it('serves a valid document as stored, by type or whole', () => {
    backend.data.set(CATEGORY_KEY, JSON.stringify({ income: ['打赏'], expense: [] }))
    expect(listCategories('income')).toEqual({ ok: true, list: ['打赏'] })
    expect(listCategories('expense')).toEqual({ ok: true, list: [] })
    expect(listCategories('gift' as never)).toEqual({ ok: true, income: ['打赏'], expense: [] })
  })

  it('leaves unreadable storage alone and works on the defaults', () => {
    backend.data.set(CATEGORY_KEY, '{"income":["打赏"],"expense":[]}')
    backend.failReads = true
    expect(listCategories('income')).toEqual({ ok: true, list: DEFAULTS.income })
    backend.failReads = false
    expect(stored()).toBe('{"income":["打赏"],"expense":[]}')
  })
})

describe('addCategory', () => {
  it.each<[string, unknown, unknown, string]>([
    ['a wrong type before an empty name', 'gift', '  ', '分类类型不对'],
    ['an empty name', 'income', '   ', '请填写分类名'],
    ['no name', 'expense', undefined, '请填写分类名'],
  ])('refuses %s', (_, type, name, reason) => {
    expect(addCategory(type, name)).toEqual({ ok: false, reason })
  })

  it('appends a trimmed name cut to 8, once, and keeps members it does not know', () => {
    backend.data.set(CATEGORY_KEY, JSON.stringify({ income: ['出售'], expense: ['快递'], order: 2 }))
    expect(addCategory('income', ' 一二三四五六七八九 ')).toEqual({
      ok: true,
      list: ['出售', '一二三四五六七八'],
    })
    expect(addCategory('income', '出售')).toEqual({ ok: true, list: ['出售', '一二三四五六七八'] })
    expect(JSON.parse(stored()!)).toEqual({
      income: ['出售', '一二三四五六七八'],
      expense: ['快递'],
      order: 2,
    })
  })

  it('fails with the storage reason when the write is refused, leaving the lists', () => {
    listCategories()
    const before = stored()
    backend.failWrites = true
    expect(addCategory('expense', '房租')).toEqual({ ok: false, reason: STORAGE_FULL_REASON })
    backend.failWrites = false
    expect(stored()).toBe(before)
  })
})
