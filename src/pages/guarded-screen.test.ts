// The pushed screens' show: nothing of the screen runs for a visitor who is not logged in, and the
// bus events it names reload it only while it is loaded.
import { beforeEach, describe, expect, it, vi } from 'vitest'
import { memoryBackend, useBackend } from '@/platform/storage'
import { emit } from '@/store'
import { useGuardedScreen } from './guarded-screen'
import { nav } from '@/test-navigator'

vi.mock('@/platform/navigator', () => import('@/test-navigator'))

const LOGGED_IN = { isLogin: 'true', username: 'tester', userNickname: '测试者' }

function fire(hooks: Array<(query: Record<string, string>) => void>) {
  hooks.forEach((cb) => cb({}))
}

beforeEach(() => {
  nav.load.length = nav.show.length = nav.unload.length = nav.calls.length = 0
})

describe('useGuardedScreen', () => {
  it('runs the show for a logged-in user, and only sends anyone else to the login screen', () => {
    for (const [backend, shows] of [
      [LOGGED_IN, 1],
      [{}, 0],
    ] as const) {
      useBackend(memoryBackend({ ...backend }))
      nav.show.length = nav.calls.length = 0
      const show = vi.fn()
      useGuardedScreen(show)
      fire(nav.show)
      expect(show).toHaveBeenCalledTimes(shows)
      expect(nav.calls.some((c) => c.includes('login'))).toBe(shows === 0)
    }
  })

  it('reloads on each named event between load and unload, and on no other', () => {
    useBackend(memoryBackend({ ...LOGGED_IN }))
    const show = vi.fn()
    useGuardedScreen(show, ['data', 'repeat'])
    emit('data', 'flow')
    expect(show).not.toHaveBeenCalled()
    fire(nav.load)
    emit('data', 'flow')
    emit('repeat')
    emit('other')
    expect(show).toHaveBeenCalledTimes(2)
    // a listener takes no payload for a show
    expect(show).toHaveBeenCalledWith()
    fire(nav.unload)
    emit('data', 'all')
    emit('repeat')
    expect(show).toHaveBeenCalledTimes(2)
  })
})
