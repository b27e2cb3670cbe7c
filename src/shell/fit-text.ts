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
}

const fitted = new WeakMap<HTMLElement, Fitted>()

/** Puts the text on one line at the largest size, up to the stylesheet's, at which it fits. */
export function fitText(el: HTMLElement): void {
  el.style.fontSize = ''
  el.style.lineHeight = ''
  el.style.whiteSpace = 'nowrap'
  el.style.overflowWrap = 'normal'
  const room = el.clientWidth
  const need = el.scrollWidth
  if (room <= 0 || need <= room) return
  const size = parseFloat(getComputedStyle(el).fontSize)
  if (!Number.isFinite(size) || size <= 0) return
  // a little under the exact ratio, so rounding of glyph widths cannot tip it over
  const next = Math.max(FIT_MIN_PX, Math.floor(((size * room) / need) * 10) / 10 - 0.1)
  el.style.fontSize = `${next}px`
  if (el.scrollWidth > el.clientWidth) {
    el.style.whiteSpace = 'normal'
    el.style.overflowWrap = 'anywhere'
    el.style.lineHeight = '1.2'
  }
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
  fitText(el)
}

export const vFitText: Directive<HTMLElement> = {
  mounted(el) {
    const state: Fitted = { observer: null, width: -1, text: '' }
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
