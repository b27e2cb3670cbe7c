/*
 * Checks address building and reading against literal expected strings, then runs one query
 * through both so the two directions cannot drift apart. The route helpers supply real page
 * addresses, while short paths such as "/p" isolate the query rules.
 */
import { describe, expect, it } from 'vitest'
import { pageUrl, ROUTES } from '@/shell/routes'
import { buildUrl, parseUrl } from './url'

describe('buildUrl', () => {
  it.each([
    ['no parameters', [], pageUrl('flowEdit')],
    [
      'empty and missing values left out',
      [
        ['id', ''],
        ['type', undefined],
        ['pathId', 'p_1'],
      ],
      `${pageUrl('flowEdit')}?pathId=p_1`,
    ],
    [
      'reserved characters encoded',
      [['title', 'a&b=c?d #e']],
      `${pageUrl('flowEdit')}?title=a%26b%3Dc%3Fd%20%23e`,
    ],
    [
      'half an emoji left by a cap',
      [['category', '材料\uD83D']],
      `${pageUrl('flowEdit')}?category=%E6%9D%90%E6%96%99%EF%BF%BD`,
    ],
    ['a whole emoji kept', [['title', '😀']], `${pageUrl('flowEdit')}?title=%F0%9F%98%80`],
  ] as const)('%s', (_name, params, url) => {
    expect(buildUrl(pageUrl('flowEdit'), params)).toBe(url)
  })

  it('round-trips through parseUrl', () => {
    // A bare "%" would be a malformed escape and a space or quote needs encoding, so each must
    // leave as an escape: "100% " becomes "100%25%20".
    const query = { title: '卖了 100% 的 "书"', note: 'a+b' }
    expect(parseUrl(buildUrl('/pages/x', Object.entries(query))).query).toEqual(query)
  })
})

describe('parseUrl', () => {
  // Each name and value is decoded separately, so the cut-off "%E4%B8" stays as written while
  // "%41" beside it still becomes "A". Only the first "=" splits a pair, giving "a=b" for eq, and
  // the empty parts after "&&" are skipped.
  it.each([
    [`${pageUrl('flowEdit')}?id=f_1&type=income`, ROUTES.flowEdit, { id: 'f_1', type: 'income' }],
    [ROUTES.flowEdit, ROUTES.flowEdit, {}],
    [`${pageUrl('noteEdit')}?title=%E5%B7%A5%E8%B5%84%20%26%20x`, ROUTES.noteEdit, { title: '工资 & x' }],
    ['/p?sum=1+2', 'p', { sum: '1+2' }],
    ['/p?bad=%E4%B8&pct=%&ok=%41', 'p', { bad: '%E4%B8', pct: '%', ok: 'A' }],
    ['/p?flag&eq=a=b&&', 'p', { flag: '', eq: 'a=b' }],
    [`#${pageUrl('overview')}?x=1`, ROUTES.overview, { x: '1' }],
  ])('%s', (url, route, query) => {
    expect(parseUrl(url)).toEqual({ route, query })
  })

  it('keeps a "__proto__" key as plain data', () => {
    const { query } = parseUrl('/p?__proto__=x')
    // Plain assignment of a string to this key would be ignored by the inherited setter, leaving
    // no key at all.
    expect(Object.keys(query)).toEqual(['__proto__'])
    expect(Object.getPrototypeOf(query)).toBe(Object.prototype)
  })
})
