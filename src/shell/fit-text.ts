/**
 * Shrink-to-fit for a short text that must always show whole, such as a money figure: the text
 * keeps its stylesheet size while it fits its box on one line, and otherwise takes the size at
 * which it does (never below FIT_MIN_PX). Should even that be too wide, it wraps, and it is still
 * never cut. The element needs a width of its own to fit into (a block, or `max-width: 100%`).
 *
 *   import { vFitText } from '@/shell/fit-text'
 *   <span v-fit-text class="figure__value">¥{{ figures.income }}</span>
 *
 * The text is fitted again when it changes and when its box changes width.
 */
import type { Directive } from 'vue'

export const FIT_MIN_PX = 9

interface Fitted {
  observer: ResizeObserver | null
  width: number
  text: string
  /** the stylesheet's size in px, read while no size of ours was set; 0 until then */
  size: number
}

const fitted = new WeakMap<HTMLElement, Fitted>()

function wrap(el: HTMLElement, on: boolean): void {
  el.style.whiteSpace = on ? 'normal' : 'nowrap'
  el.style.overflowWrap = on ? 'anywhere' : 'normal'
  el.style.lineHeight = on ? '1.2' : ''
}

/**
 * Puts the text on one line at the largest size, up to the stylesheet's, at which it fits. It
 * measures once and then only writes: the width at another size is the measured one scaled,
 * so no second layout is forced, and a text that fits as it stands is not touched at all.
 */
export function fitText(el: HTMLElement, state: Pick<Fitted, 'size'> = { size: 0 }): void {
  // a wrapped text's width says nothing of its one line: it is measured unwrapped
  if (el.style.whiteSpace !== 'nowrap') wrap(el, false)
  let ours = el.style.fontSize !== ''
  // a size of ours without the stylesheet's known: measured at the stylesheet's
  if (ours && state.size <= 0) {
    el.style.fontSize = ''
    ours = false
  }
  const room = el.clientWidth
  if (room <= 0) return
  const need = el.scrollWidth
  const shown = parseFloat(getComputedStyle(el).fontSize)
  if (!Number.isFinite(shown) || shown <= 0) return
  if (!ours) state.size = shown
  const full = ours ? state.size : shown
  // what the text needs at the stylesheet's size
  const wide = (need * full) / shown
  if (wide <= room) {
    if (ours) el.style.fontSize = ''
    return
  }
  // a little under the exact ratio, so rounding of glyph widths cannot tip it over
  const exact = Math.floor(((full * room) / wide) * 10) / 10 - 0.1
  el.style.fontSize = `${Math.max(FIT_MIN_PX, exact)}px`
  if (exact < FIT_MIN_PX) wrap(el, true)
}

function refit(el: HTMLElement) {
  const state = fitted.get(el)
  const text = el.textContent ?? ''
  const width = el.parentElement?.clientWidth ?? 0
  if (state && state.text === text && state.width === width) return
  if (state) {
    state.text = text
    state.width = width
  }
  fitText(el, state)
}

export const vFitText: Directive<HTMLElement> = {
  // set while the element is not in the page yet, so that it costs no layout
  beforeMount(el) {
    wrap(el, false)
  },
  mounted(el) {
    const state: Fitted = { observer: null, width: -1, text: '', size: 0 }
    fitted.set(el, state)
    if (typeof ResizeObserver === 'function' && el.parentElement) {
      // fitted in the next frame: a size changed inside the observer's own callback would be
      // reported again in the same frame, which the browser counts as an error
      state.observer = new ResizeObserver(() => requestAnimationFrame(() => refit(el)))
      state.observer.observe(el.parentElement)
    }
    refit(el)
  },
  updated(el) {
    refit(el)
  },
  unmounted(el) {
    fitted.get(el)?.observer?.disconnect()
    fitted.delete(el)
  },
}
