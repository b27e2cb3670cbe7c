// What the app knows of the device it runs on: the platform kind, the window's size, the safe-area
// insets (the top one is the status bar), and whether the on-screen keyboard is up. Every query
// answers; one that cannot be measured answers as a desktop browser would.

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

export function getSystemInfo(): SystemInfo {
  const safeAreaInsets = readSafeAreaInsets()
  return {
    platform: 'web',
    windowWidth: window.innerWidth,
    windowHeight: window.innerHeight,
    statusBarHeight: safeAreaInsets.top,
    safeAreaInsets,
  }
}

/** The visual viewport this much shorter than the layout viewport: the on-screen keyboard is up. */
const KEYBOARD_MIN_PX = 150

/**
 * Whether the on-screen keyboard covers part of the page. The keyboard shrinks the visual
 * viewport and leaves the layout viewport as it is; a browser bar that slides away changes
 * either by far less, and a pinch zoom shrinks the visual one only by its scale.
 */
export function isKeyboardUp(): boolean {
  const viewport = window.visualViewport
  if (!viewport) return false
  // some browsers report the visual viewport as the window's inner height, some the layout one
  const layout = Math.max(document.documentElement?.clientHeight || 0, window.innerHeight || 0)
  const scale = viewport.scale > 0 ? viewport.scale : 1
  return layout - viewport.height * scale > KEYBOARD_MIN_PX
}

/** Calls `cb` each time the on-screen keyboard comes up or goes away; gives the function that stops it. */
export function onKeyboardChange(cb: (up: boolean) => void): () => void {
  const viewport = window.visualViewport
  if (!viewport) return () => {}
  let up = isKeyboardUp()
  const listener = () => {
    const now = isKeyboardUp()
    if (now === up) return
    up = now
    cb(now)
  }
  viewport.addEventListener('resize', listener)
  window.addEventListener('resize', listener)
  return () => {
    viewport.removeEventListener('resize', listener)
    window.removeEventListener('resize', listener)
  }
}
