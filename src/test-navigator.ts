// The navigator as unit tests stand it in: the page hooks are collected for the test to fire, and
// every navigation is recorded as "push <url>", "switch <url>", "relaunch <url>" or "back".
//
//   import { nav } from '@/test-navigator'
//   vi.mock('@/platform/navigator', () => import('@/test-navigator'))
//
// Each test file gets its own copy; a test empties the lists it uses between cases.
import { vi } from 'vitest'

type Query = Record<string, string>

export const nav = {
  load: [] as Array<(query: Query) => void>,
  show: [] as Array<() => void>,
  hide: [] as Array<() => void>,
  unload: [] as Array<() => void>,
  back: [] as Array<() => boolean | void>,
  calls: [] as string[],
  /** how many pages getCurrentPages reports */
  pages: 1,
  /** appended to each recorded navigation after a space, e.g. the jump the target would find */
  callNote: null as null | (() => string),
}

function record(kind: string) {
  return vi.fn((url: string) => {
    nav.calls.push(nav.callNote ? `${kind} ${url} ${nav.callNote()}` : `${kind} ${url}`)
    return Promise.resolve()
  })
}

export const onPageLoad = (cb: (query: Query) => void) => void nav.load.push(cb)
export const onPageShow = (cb: () => void) => void nav.show.push(cb)
export const onPageHide = (cb: () => void) => void nav.hide.push(cb)
export const onPageUnload = (cb: () => void) => void nav.unload.push(cb)
export const onPageBack = (cb: () => boolean | void) => void nav.back.push(cb)
export const navigateTo = record('push')
export const switchTab = record('switch')
export const reLaunch = record('relaunch')
export const navigateBack = vi.fn(() => {
  nav.calls.push('back')
  return Promise.resolve()
})
export const getCurrentPages = () => Array.from({ length: nav.pages }, () => ({ route: '', query: {} }))
