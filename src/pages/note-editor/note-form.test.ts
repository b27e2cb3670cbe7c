/*
 * Checks the note editor's text and address rules as plain function calls, with no screen mounted.
 * Expected addresses are built from pageUrl plus a literal query, so the tests pin the order and
 * encoding of the parameters but not the page paths. The emoji cases guard against half a
 * surrogate pair reaching encodeURIComponent, which throws a URIError on one.
 */
import { describe, expect, it } from 'vitest'
import { cutUnits, flowFromNoteUrl, hasAmount, newNoteUrl } from './note-form'
import { pageUrl } from '@/shell/routes'

/**
 * One visible character but two UTF-16 units, so 300 of them make 600 units and a cap of 500 keeps
 * 250.
 */
const GRIN = '\u{1F600}'

describe('cutUnits', () => {
  it.each([
    ['短', 5, '短'],
    ['一二三四五六', 3, '一二三'],
    // 19 units and then an emoji across the 20th and 21st: the half is dropped
    ['一'.repeat(19) + GRIN, 20, '一'.repeat(19)],
    [GRIN.repeat(300), 500, GRIN.repeat(250)],
  ])('%j cut to %i', (text, max, expected) => {
    expect(cutUnits(text, max)).toBe(expected)
  })
})

describe('hasAmount', () => {
  it.each([
    ['12.5', true],
    [' 3 ', true],
    ['0', false],
    ['', false],
    ['-1', false],
    ['abc', false],
    ['Infinity', false],
  ])('%j → %s', (text, expected) => {
    expect(hasAmount(text)).toBe(expected)
  })
})

describe('flowFromNoteUrl', () => {
  it('passes amount, path and the trimmed body cut to 20, in that order and encoded', () => {
    // Thirty units remain after trimming, and the title keeps the first 20. Cutting before
    // trimming would count the two leading spaces and leave 18.
    const body = '  ' + '甲乙丙丁戊己庚辛壬癸'.repeat(3) + '  '
    expect(flowFromNoteUrl({ amount: '12.5', pathId: 'p_1 &x', body })).toBe(
      `${pageUrl('flowEdit')}?amount=12.5&pathId=p_1%20%26x&title=` +
        encodeURIComponent('甲乙丙丁戊己庚辛壬癸甲乙丙丁戊己庚辛壬癸'),
    )
  })

  it('leaves out what is missing, and the "?" with nothing to pass', () => {
    expect(flowFromNoteUrl({ amount: '-1', pathId: '', body: '\n\n' })).toBe(pageUrl('flowEdit'))
    expect(flowFromNoteUrl({ amount: 'abc', pathId: '', body: '卖了两本书' })).toBe(
      `${pageUrl('flowEdit')}?title=` + encodeURIComponent('卖了两本书'),
    )
  })

  it('builds an address from a body whose 20th unit starts an emoji', () => {
    const url = flowFromNoteUrl({ amount: '', pathId: '', body: '一'.repeat(19) + GRIN + '尾' })
    expect(decodeURIComponent(url.split('title=')[1])).toBe('一'.repeat(19))
  })
})

describe('newNoteUrl', () => {
  it('links the path filter when there is one', () => {
    expect(newNoteUrl('')).toBe(pageUrl('noteEdit'))
    expect(newNoteUrl('p/1')).toBe(`${pageUrl('noteEdit')}?pathId=p%2F1`)
  })

  // %EF%BF%BD is the UTF-8 form of U+FFFD, the replacement character that stands in for the lone
  // half.
  it('encodes a stored identifier that holds half of a surrogate pair instead of throwing', () => {
    expect(newNoteUrl('p\uD83D')).toBe(`${pageUrl('noteEdit')}?pathId=p%EF%BF%BD`)
  })
})
