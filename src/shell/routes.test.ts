/*
 * Checks that the route names, the page registry, the tab bar and the address builder agree with
 * each other.
 */
import { describe, expect, it } from 'vitest'
import { PAGES, TAB_ENTRIES } from './pages'
import { pageUrl, ROUTES } from './routes'

describe('routes', () => {
  it('registers every named route exactly once, and nothing else', () => {
    // Sorting ignores registry order but keeps duplicates, so a route registered twice fails here
    // just as a missing one does.
    expect(PAGES.map((page) => page.route).sort()).toEqual(Object.values(ROUTES).sort())
  })

  it('gives the tab bar the four tab pages in order, as addresses', () => {
    expect(TAB_ENTRIES.map((tab) => [tab.key, tab.url, tab.text])).toEqual([
      ['home', '/pages/page1/page1', '总览'],
      ['flow', '/pages/page2/page2', '流水'],
      ['note', '/pages/page3/page3', '手记'],
      ['mine', '/pages/page4/page4', '我的'],
    ])
  })

  it('builds addresses with their parameters in order, leaving empty ones out', () => {
    expect(pageUrl('trend')).toBe('/pages/trend/trend')
    // An unencoded `&` would end the title after 书.
    expect(pageUrl('flowEdit', { pathId: 'p 1', type: '', title: '书&笔' })).toBe(
      '/pages/flow/edit?pathId=p%201&title=%E4%B9%A6%26%E7%AC%94',
    )
    expect(pageUrl('agreement', { url: 'https://a.example/?x=1' })).toBe(
      '/pages/webxieyi/webxieyi?url=https%3A%2F%2Fa.example%2F%3Fx%3D1',
    )
  })
})
