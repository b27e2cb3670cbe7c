// The way back a pushed screen leaves for the tab it switches to: Back there opens the screen's
// pages again, until the person leaves that tab for another.
import { beforeEach, describe, expect, it, vi } from 'vitest'
import { memoryBackend, useBackend } from '@/platform/storage'
import { ROUTES } from '@/shell/routes'
import { returnHereOnBack, useTabScreen } from './tab-screen'
import { nav } from '@/test-navigator'

/**
 * Hoisted because vi.mock runs before the module's ordinary constants exist, and its factory
 * refers to this object.
 */
const open = vi.hoisted(() => ({ pages: [] as Array<{ route: string; query: Record<string, string> }> }))
vi.mock('@/platform/navigator', async () => ({
  ...(await import('@/test-navigator')),
  // Reads open.pages at call time, so a test moves through the app just by assigning a new stack.
  getCurrentPages: () => open.pages,
}))

const page = (route: string, query: Record<string, string> = {}) => ({ route, query })
/**
 * Runs every registered hook and keeps the answers; for Back, true means the screen handled it and
 * false leaves it to the default.
 */
const fire = (hooks: Array<() => unknown>) => hooks.map((cb) => cb())

beforeEach(() => {
  useBackend(memoryBackend({ isLogin: 'true', username: 'tester', userNickname: '测试者' }))
  // Emptied in place, keeping the same arrays, so screens set up by an earlier test no longer
  // answer.
  nav.show.length = nav.hide.length = nav.back.length = nav.calls.length = 0
})

describe('Back from a tab a screen switched to', () => {
  it.each<[string, ReturnType<typeof page>[], string[]]>([
    [
      'opens the tab and the pages above it again, the screen with the query it asked',
      [page(ROUTES.overview), page(ROUTES.trend, { year: '2026' })],
      [`switch /${ROUTES.overview}`, `push /${ROUTES.trend}?year=2025&path=p_1`],
    ],
    [
      'puts a screen opened by its address on the first tab',
      [page(ROUTES.trend)],
      [`switch /${ROUTES.overview}`, `push /${ROUTES.trend}?year=2025&path=p_1`],
    ],
  ])('%s', (_, below, calls) => {
    open.pages = below
    // The top page takes this query instead of its own, which is why the first case expects
    // year=2025 although the stack holds 2026.
    returnHereOnBack({ year: '2025', path: 'p_1' })
    useTabScreen({ onShow: () => {}, onData: () => {} })
    open.pages = [page(ROUTES.flows)]
    // The show moves the held addresses into the screen that is now on top; before it, Back would
    // have nothing to open.
    fire(nav.show)
    expect(fire(nav.back)).toEqual([true])
    expect(nav.calls).toEqual(calls)
    // once only: the next Back is the tab's own
    expect(fire(nav.back)).toEqual([false])
  })

  it('keeps the way back over a page pushed above the tab, and drops it on a switch to another tab', async () => {
    open.pages = [page(ROUTES.trend)]
    returnHereOnBack({ year: '2025' })
    useTabScreen({ onShow: () => {}, onData: () => {} })
    open.pages = [page(ROUTES.flows)]
    fire(nav.show)

    open.pages = [page(ROUTES.flows), page(ROUTES.flowEdit)]
    fire(nav.hide)
    // The hide handler compares the bottom route in a microtask, so the test has to yield once
    // before that check has run. Here the bottom is still the Flows tab, and the way back stays.
    await Promise.resolve()
    open.pages = [page(ROUTES.flows)]
    fire(nav.show)
    expect(fire(nav.back)).toEqual([true])

    // The Back above used up the first request, so the second half needs its own.
    returnHereOnBack({ year: '2025' })
    fire(nav.show)
    // Now the bottom route differs from the one remembered at show, so the microtask empties the
    // way back.
    open.pages = [page(ROUTES.notes)]
    fire(nav.hide)
    await Promise.resolve()
    expect(fire(nav.back)).toEqual([false])
  })

  it('leaves a tab shown without a request to its own Back', () => {
    useTabScreen({ onShow: () => {}, onData: () => {} })
    open.pages = [page(ROUTES.flows)]
    fire(nav.show)
    expect(fire(nav.back)).toEqual([false])
    expect(nav.calls).toEqual([])
  })
})
