/*
 * Checks the device queries with the measurements replaced for each case: computed paddings take
 * the place of the safe-area insets, and an event target with a height and a scale takes the place
 * of the visual viewport. The inset cases also look at the body afterwards, since the measuring
 * element must not stay behind. The keyboard cases fix the window's height at 800, which is what
 * the viewport heights are compared with.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { getSystemInfo, isKeyboardUp, onKeyboardChange } from './system'

function stubPaddings(paddings: Record<string, string>) {
  return vi.spyOn(window, 'getComputedStyle').mockReturnValue(paddings as unknown as CSSStyleDeclaration)
}

describe('getSystemInfo', () => {
  it('reports a desktop browser: the window size and no insets', () => {
    expect(getSystemInfo()).toEqual({
      platform: 'web',
      windowWidth: window.innerWidth,
      windowHeight: window.innerHeight,
      statusBarHeight: 0,
      safeAreaInsets: { top: 0, right: 0, bottom: 0, left: 0 },
    })
    expect(document.body.children).toHaveLength(0)
  })

  it('takes the insets from the safe-area probe, the top one as the status bar', () => {
    // parseFloat drops the unit and keeps the half pixel of 34.5; 'env(x)' parses to NaN, which
    // counts as 0.
    stubPaddings({ paddingTop: '47px', paddingRight: '0px', paddingBottom: '34.5px', paddingLeft: 'env(x)' })
    const info = getSystemInfo()
    expect(info.statusBarHeight).toBe(47)
    expect(info.safeAreaInsets).toEqual({ top: 47, right: 0, bottom: 34.5, left: 0 })
    expect(document.body.children).toHaveLength(0)
  })

  it('never throws when the probe cannot be measured', () => {
    vi.spyOn(window, 'getComputedStyle').mockImplementation(() => {
      throw new Error('no layout')
    })
    expect(getSystemInfo().safeAreaInsets).toEqual({ top: 0, right: 0, bottom: 0, left: 0 })
    // The throw comes after the probe has joined the body, so an empty body shows that the failing
    // path removes it too.
    expect(document.body.children).toHaveLength(0)
  })
})

describe('the on-screen keyboard', () => {
  /** A visual viewport of the given height over a layout viewport of 800 px. */
  function setViewport(viewport: object | null) {
    Object.defineProperty(window, 'visualViewport', { value: viewport, configurable: true })
  }

  function fakeViewport(height: number, scale = 1) {
    const viewport = Object.assign(new EventTarget(), { height, scale })
    setViewport(viewport)
    return viewport
  }

  const innerHeight = window.innerHeight
  beforeEach(() => {
    Object.defineProperty(window, 'innerHeight', { value: 800, configurable: true, writable: true })
  })
  afterEach(() => {
    delete (window as { visualViewport?: unknown }).visualViewport
    Object.defineProperty(window, 'innerHeight', { value: innerHeight, configurable: true, writable: true })
  })

  // Up means more than 150 px missing: 800 - 500 = 300 is, 800 - 744 = 56 is not. At scale 2 a
  // height of 400 counts as 800, leaving 0, and 250 counts as 500, leaving 300.
  it.each([
    ['a keyboard of 300 px', 500, 1, true],
    ['a browser bar sliding away', 744, 1, false],
    ['no difference', 800, 1, false],
    ['a pinch zoom of 2', 400, 2, false],
    ['a keyboard under a pinch zoom', 250, 2, true],
  ])('%s', (_name, height, scale, up) => {
    fakeViewport(height, scale)
    expect(isKeyboardUp()).toBe(up)
  })

  it('reports each change once, and nothing after it is stopped', () => {
    const viewport = fakeViewport(800)
    const seen: boolean[] = []
    const stop = onKeyboardChange((up) => seen.push(up))
    // 500 brings the keyboard up, 480 keeps it up, 800 takes it away and 790 is only 10 short:
    // four events, two reports.
    for (const height of [500, 480, 800, 790]) {
      viewport.height = height
      viewport.dispatchEvent(new Event('resize'))
    }
    stop()
    // This height would count as a keyboard again, so a listener still attached would add a third
    // entry.
    viewport.height = 400
    viewport.dispatchEvent(new Event('resize'))
    expect(seen).toEqual([true, false])
  })

  it('never reports a keyboard in a browser without a visual viewport', () => {
    setViewport(null)
    expect(isKeyboardUp()).toBe(false)
    expect(() => onKeyboardChange(() => {})()).not.toThrow()
  })
})
