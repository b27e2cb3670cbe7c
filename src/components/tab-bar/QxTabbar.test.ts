/*
 * Checks the tab bar against a faked platform: which tab is marked, how much space stays below,
 * where a tap leads and when the bar hides. The mocked modules work on one shared `platform`
 * object, so a test sets the insets or the keyboard state before it mounts, then drives the bar
 * with clicks or through the collected listeners.
 */
import { beforeEach, describe, expect, it, vi } from 'vitest'
import { nextTick } from 'vue'
import { mount } from '@vue/test-utils'
import QxTabbar from './QxTabbar.vue'
import { pageUrl } from '@/shell/routes'

/**
 * `vi.mock` is lifted above the imports and its factories read this object while the bar is being
 * imported; a plain const would not be initialised by then.
 */
const platform = vi.hoisted(() => ({
  switchTab: vi.fn(async (_url: string) => {}),
  getSystemInfo: vi.fn(),
  keyboardUp: false,
  keyboardListeners: [] as Array<(up: boolean) => void>,
}))

vi.mock('@/platform/navigator', () => ({ switchTab: platform.switchTab }))
vi.mock('@/platform/system', () => ({
  getSystemInfo: platform.getSystemInfo,
  // A function, so the flag is read at call time and a test can still change it.
  isKeyboardUp: () => platform.keyboardUp,
  onKeyboardChange: (cb: (up: boolean) => void) => {
    platform.keyboardListeners.push(cb)
    return () => platform.keyboardListeners.splice(platform.keyboardListeners.indexOf(cb), 1)
  },
}))

function systemInfo(bottom?: number) {
  return {
    platform: 'web',
    windowWidth: 390,
    windowHeight: 844,
    statusBarHeight: 0,
    safeAreaInsets: bottom === undefined ? undefined : { top: 0, right: 0, bottom, left: 0 },
  }
}

beforeEach(() => {
  platform.switchTab.mockClear()
  // `mockReset` also drops the implementation an inset case has set, which `mockClear` would keep.
  platform.getSystemInfo.mockReset().mockReturnValue(systemInfo(0))
  platform.keyboardUp = false
  // Only the last test unmounts its bar; callbacks of earlier mounts would spoil its count of
  // listeners.
  platform.keyboardListeners.length = 0
})

const paddingBottom = (wrapper: ReturnType<typeof mount>) =>
  (wrapper.element as HTMLElement).style.paddingBottom

describe('QxTabbar', () => {
  it('shows the four tabs in order, the current one with its on picture', () => {
    const wrapper = mount(QxTabbar, { props: { active: 'mine' } })
    const tabs = wrapper.findAll('button')
    expect(tabs.map((t) => t.text())).toEqual(['总览', '流水', '手记', '我的'])
    expect(tabs.map((t) => t.attributes('aria-current'))).toEqual([undefined, undefined, undefined, 'page'])
    expect(tabs.map((t) => t.find('img').attributes('src'))).toEqual([
      '/static/qx/tab/tab-home-off.png',
      '/static/qx/tab/tab-flow-off.png',
      '/static/qx/tab/tab-note-off.png',
      '/static/qx/tab/tab-me-on.png',
    ])
  })

  it('treats the overview as current when no tab is given', () => {
    const wrapper = mount(QxTabbar)
    expect(wrapper.find('[aria-current="page"]').text()).toBe('总览')
  })

  // The space is the inset, but at least 8 px: 34 gives 34px, while 4, 0 and a missing inset give
  // 8px.
  it.each([
    ['an inset of 34 px', () => systemInfo(34), '34px'],
    ['no inset', () => systemInfo(0), '8px'],
    ['an inset of 4 px', () => systemInfo(4), '8px'],
    ['no inset reported', () => systemInfo(undefined), '8px'],
  ])('keeps the right space below the bar with %s', (_name, info, space) => {
    platform.getSystemInfo.mockImplementation(info)
    expect(paddingBottom(mount(QxTabbar))).toBe(space)
  })

  it('switches to another tab by its route, without parameters', async () => {
    const wrapper = mount(QxTabbar, { props: { active: 'home' } })
    const buttons = wrapper.findAll('button')
    await buttons[3].trigger('click')
    await buttons[1].trigger('click')
    expect(platform.switchTab.mock.calls).toEqual([[pageUrl('mine')], [pageUrl('flows')]])
  })

  it('does nothing when the current tab is tapped', async () => {
    const wrapper = mount(QxTabbar, { props: { active: 'note' } })
    await wrapper.find('[aria-current="page"]').trigger('click')
    expect(platform.switchTab).not.toHaveBeenCalled()
  })

  it('hides while the on-screen keyboard is up, from the start too, and stops listening when it goes', async () => {
    // Set before the mount, so no change event tells the bar: it has to read the state itself.
    platform.keyboardUp = true
    const wrapper = mount(QxTabbar)
    const bar = () => (wrapper.element as HTMLElement).style.display
    await nextTick()
    expect(bar()).toBe('none')
    // Starting from hidden, the bar shows, hides and shows again; Vue patches the style
    // asynchronously, hence the `nextTick` in each round.
    for (const up of [false, true, false]) {
      platform.keyboardListeners.forEach((cb) => cb(up))
      await nextTick()
      expect(bar()).toBe(up ? 'none' : '')
    }
    wrapper.unmount()
    expect(platform.keyboardListeners).toHaveLength(0)
  })
})
