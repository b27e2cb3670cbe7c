/*
 * Checks the texts and classes the Notes tab derives from its state and records, as plain calls
 * without a screen. Much of the input is deliberately off the normal path: missing values,
 * unpadded dates, names found on Object.prototype and objects that refuse conversion. Each must
 * give a fallback rather than throw. The clock is faked just for the date cases, which depend on
 * the current day.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { friendlyDate, memoText, moodClass, noteEmptyHint, packEmptyHint } from './notes-view'

describe('friendlyDate', () => {
  beforeEach(() => {
    vi.useFakeTimers()
    // just after local midnight on the 1st: UTC is still on the day before
    vi.setSystemTime(new Date('2025-03-01T00:10:00+08:00'))
  })
  afterEach(() => vi.useRealTimers())

  // Yesterday crosses a month end, and older dates lose their year, so 2024-03-01 reads 03-01. The
  // unpadded 2025-3-1 does not equal today's text and comes back as it is.
  it.each([
    ['2025-03-01', '今天'],
    ['2025-02-28', '昨天'],
    ['2025-02-27', '02-27'],
    ['2024-03-01', '03-01'],
    ['2025-3-1', '2025-3-1'],
    [undefined, ''],
  ])('%s → %s', (date, shown) => {
    expect(friendlyDate(date)).toBe(shown)
  })
})

describe('moodClass', () => {
  it('gives each mood its own tint and anything else the tint of 稳', () => {
    const tints = ['顺', '稳', '坑', '悟', '爽'].map(moodClass)
    expect(new Set(tints).size).toBe(5)
    // The last two exist on every plain object's prototype chain, so a bare lookup in the tint
    // table would return something that is no tint; the own-property test prevents that.
    for (const other of ['乐', '', undefined, 'constructor', '__proto__'])
      expect(moodClass(other)).toBe(moodClass('稳'))
  })
})

describe('memoText', () => {
  it.each([
    [12.5, '备忘 ¥12.5'],
    [128, '备忘 ¥128'],
    [12.345, '备忘 ¥12.345'],
    [0, ''],
    ['abc', ''],
    ['8', '备忘 ¥8'],
    [undefined, ''],
    // a damaged record: an object that cannot be turned into a number
    [{ toString: 1 }, ''],
  ])('%j → %j', (amount, text) => {
    expect(memoText(amount)).toBe(text)
  })
})

describe('empty hints, first match wins', () => {
  // Each row drops the condition that won the row before, which pins the order: keyword, mood,
  // path, then the general hint. Two spaces trim to nothing and count as no keyword.
  it.each([
    [{ keyword: '稿', mood: '顺', notePathId: 'p' }, '没有搜到相关手记'],
    [{ keyword: '  ', mood: '顺', notePathId: 'p' }, '还没有这种心情的手记'],
    [{ keyword: '', mood: '全部', notePathId: 'p' }, '这条路上还没写手记'],
    [{ keyword: '', mood: '全部', notePathId: '' }, '写第一句路上的事'],
  ])('notes %j', (state, hint) => {
    expect(noteEmptyHint(state)).toBe(hint)
  })

  it.each([
    [{ keyword: '稿', packTag: '技能' }, '没有搜到相关点子'],
    [{ keyword: '', packTag: '技能' }, '这类标签还没有点子'],
    [{ keyword: '', packTag: '全部' }, '先收一个点子进锦囊'],
  ])('packs %j', (state, hint) => {
    expect(packEmptyHint(state)).toBe(hint)
  })
})
