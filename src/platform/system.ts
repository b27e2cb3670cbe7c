export interface SafeAreaInsets {
  top: number
  right: number
  bottom: number
  left: number
}

export interface SystemInfo {
  platform: 'web'
  windowWidth: number
  windowHeight: number
  /** the top safe-area inset: what a phone's status bar covers when the page is drawn under it */
  statusBarHeight: number
  safeAreaInsets: SafeAreaInsets
}

const SIDES = ['top', 'right', 'bottom', 'left'] as const

function toPixels(value: string): number {
  const n = parseFloat(value)
  return Number.isFinite(n) && n > 0 ? n : 0
}

/**
 * The insets are only known to CSS, so a hidden element padded by env(safe-area-inset-*) is
 * measured. A browser without env() leaves the padding at 0.
 */
function readSafeAreaInsets(): SafeAreaInsets {
  const insets: SafeAreaInsets = { top: 0, right: 0, bottom: 0, left: 0 }
  let probe: HTMLElement | null = null
  try {
    const parent = document.body ?? document.documentElement
    if (!parent) return insets
    probe = document.createElement('div')
    probe.setAttribute('aria-hidden', 'true')
    probe.style.cssText =
      'position:fixed;top:0;left:0;width:0;height:0;visibility:hidden;pointer-events:none;' +
      SIDES.map((side) => `padding-${side}:env(safe-area-inset-${side},0px)`).join(';')
    parent.appendChild(probe)
    const style = getComputedStyle(probe)
    insets.top = toPixels(style.paddingTop)
    insets.right = toPixels(style.paddingRight)
    insets.bottom = toPixels(style.paddingBottom)
    insets.left = toPixels(style.paddingLeft)
  } catch {
    // no insets known: the screens lay out as on a desktop browser
  } finally {
    probe?.remove()
  }
  return insets
}

function windowSize(): { windowWidth: number; windowHeight: number } {
  return { windowWidth: window.innerWidth, windowHeight: window.innerHeight }
}

export function getSystemInfo(): SystemInfo {
  const safeAreaInsets = readSafeAreaInsets()
  return { platform: 'web', ...windowSize(), statusBarHeight: safeAreaInsets.top, safeAreaInsets }
}

export function onWindowResize(
  cb: (size: { windowWidth: number; windowHeight: number }) => void,
): () => void {
  const listener = () => cb(windowSize())
  window.addEventListener('resize', listener)
  return () => window.removeEventListener('resize', listener)
}
