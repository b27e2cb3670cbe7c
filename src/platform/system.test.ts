import { describe, expect, it, vi } from 'vitest'
import { getSystemInfo, onWindowResize } from './system'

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
    expect(document.body.children).toHaveLength(0)
  })
})

describe('onWindowResize', () => {
  it('reports the new size until unsubscribed', () => {
    const sizes: unknown[] = []
    const stop = onWindowResize((size) => sizes.push(size))
    // the soft keyboard takes 300 px of a 390 x 844 phone
    Object.defineProperty(window, 'innerWidth', { value: 390, configurable: true })
    Object.defineProperty(window, 'innerHeight', { value: 544, configurable: true })
    try {
      window.dispatchEvent(new Event('resize'))
      stop()
      window.dispatchEvent(new Event('resize'))
    } finally {
      delete (window as { innerWidth?: number }).innerWidth
      delete (window as { innerHeight?: number }).innerHeight
    }
    expect(sizes).toEqual([{ windowWidth: 390, windowHeight: 544 }])
  })
})
