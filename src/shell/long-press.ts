/**
 * Long press for any element of the app: a touch or a mouse button held for LONG_PRESS_MS, a right
 * click, or the context-menu key (ContextMenu, or Shift+F10) while the element or something inside
 * it has focus. The tap that ends a long press never reaches the element: the click the browser
 * sends after the release is swallowed. Moving the finger or the mouse more than MOVE_TOLERANCE_PX
 * cancels the press, so a row can still be scrolled. The browser's own context menu, text
 * selection and touch callout are kept off the element.
 *
 * As a directive, in a screen:
 *
 *   import { vLongPress } from '@/shell/long-press'
 *   <button type="button" @click="open(row)" v-long-press="() => rowActions(row)">…</button>
 *
 * As a composable, with a template ref:
 *
 *   const card = ref<HTMLElement>()
 *   useLongPress(card, (press) => cardActions(press.source))
 *
 * Or by hand: `const unbind = bindLongPress(el, handler)`, and `unbind()` when done.
 *
 * Give the element a real role (a button is best) so the keyboard and screen readers reach it;
 * its tap stays an ordinary click handler.
 */
import { onBeforeUnmount, onMounted, watch, type Directive, type Ref } from 'vue'

export const LONG_PRESS_MS = 500
export const MOVE_TOLERANCE_PX = 10
/** How long after the release of a long press its click may still arrive (touch sends it late). */
export const CLICK_GRACE_MS = 400
/** How long the browser's own contextmenu event may trail a context-menu key. */
const KEY_ECHO_MS = 1000

export type LongPressSource = 'touch' | 'mouse' | 'pen' | 'contextmenu' | 'keyboard'

export interface LongPress {
  source: LongPressSource
  /** the element the press was bound on */
  target: HTMLElement
}

export type LongPressHandler = (press: LongPress) => void

// ---- the click that follows a long press ----
// Kept for the whole window, not per element: the release may land on a layer the handler has
// just opened (a sheet), and the element may be gone by the time the click arrives.

let clickGuard: { release: () => void; timer: ReturnType<typeof setTimeout> | null } | null = null

function swallow(event: Event) {
  event.preventDefault()
  event.stopImmediatePropagation()
}

function guardNextClick() {
  clickGuard?.release()
  const onClick = (event: Event) => {
    swallow(event)
    release()
  }
  // a new gesture begins: whatever click comes now is its own
  const onPointerDown = () => release()
  const release = () => {
    window.removeEventListener('click', onClick, true)
    window.removeEventListener('pointerdown', onPointerDown, true)
    if (guard.timer !== null) clearTimeout(guard.timer)
    if (clickGuard === guard) clickGuard = null
  }
  const guard = { release, timer: null as ReturnType<typeof setTimeout> | null }
  clickGuard = guard
  window.addEventListener('click', onClick, true)
  window.addEventListener('pointerdown', onPointerDown, true)
}

/** The pointer of the long press is up: its click, if any, comes within the grace time. */
function endClickGuard() {
  const guard = clickGuard
  if (!guard || guard.timer !== null) return
  guard.timer = setTimeout(guard.release, CLICK_GRACE_MS)
}

// ---- the contextmenu event that a context-menu key may bring along ----

let keyEcho: (() => void) | null = null

function swallowKeyEcho() {
  keyEcho?.()
  const onContextMenu = (event: Event) => {
    swallow(event)
    release()
  }
  const timer = setTimeout(() => release(), KEY_ECHO_MS)
  const release = () => {
    window.removeEventListener('contextmenu', onContextMenu, true)
    clearTimeout(timer)
    if (keyEcho === release) keyEcho = null
  }
  keyEcho = release
  window.addEventListener('contextmenu', onContextMenu, true)
}

function isMenuKey(event: KeyboardEvent): boolean {
  return event.key === 'ContextMenu' || (event.key === 'F10' && event.shiftKey)
}

function pointerSource(type: string): LongPressSource {
  return type === 'touch' ? 'touch' : type === 'pen' ? 'pen' : 'mouse'
}

// ---- one bound element ----

interface Gesture {
  pointerId: number
  x: number
  y: number
  source: LongPressSource
  timer: ReturnType<typeof setTimeout> | null
  fired: boolean
}

/** Makes `el` answer long presses; returns the function that undoes it. */
export function bindLongPress(el: HTMLElement, handler: LongPressHandler): () => void {
  let gesture: Gesture | null = null

  function fire(source: LongPressSource) {
    handler({ source, target: el })
  }

  function onTimer() {
    if (!gesture) return
    gesture.timer = null
    gesture.fired = true
    guardNextClick()
    fire(gesture.source)
  }

  function endGesture() {
    if (!gesture) return
    if (gesture.timer !== null) clearTimeout(gesture.timer)
    if (gesture.fired) endClickGuard()
    gesture = null
    window.removeEventListener('pointermove', onPointerMove, true)
    window.removeEventListener('pointerup', onPointerEnd, true)
    window.removeEventListener('pointercancel', onPointerEnd, true)
  }

  function onPointerDown(event: PointerEvent) {
    endGesture()
    // a second finger, or a button other than the main one (the right button opens a contextmenu)
    if (!event.isPrimary || (event.pointerType === 'mouse' && event.button !== 0)) return
    gesture = {
      pointerId: event.pointerId,
      x: event.clientX,
      y: event.clientY,
      source: pointerSource(event.pointerType),
      timer: setTimeout(onTimer, LONG_PRESS_MS),
      fired: false,
    }
    window.addEventListener('pointermove', onPointerMove, true)
    window.addEventListener('pointerup', onPointerEnd, true)
    window.addEventListener('pointercancel', onPointerEnd, true)
  }

  function onPointerMove(event: PointerEvent) {
    if (!gesture || event.pointerId !== gesture.pointerId || gesture.fired) return
    if (Math.hypot(event.clientX - gesture.x, event.clientY - gesture.y) > MOVE_TOLERANCE_PX) endGesture()
  }

  function onPointerEnd(event: PointerEvent) {
    if (gesture && event.pointerId === gesture.pointerId) endGesture()
  }

  function onContextMenu(event: MouseEvent) {
    event.preventDefault()
    if (gesture) {
      // a touch held on a phone brings its own contextmenu, before or after our timer
      if (gesture.fired) return
      if (gesture.timer !== null) clearTimeout(gesture.timer)
      gesture.timer = null
      gesture.fired = true
      guardNextClick()
      fire(gesture.source)
      return
    }
    fire('contextmenu')
  }

  function onKeyDown(event: KeyboardEvent) {
    if (!isMenuKey(event)) return
    event.preventDefault()
    if (event.repeat) return
    swallowKeyEcho()
    fire('keyboard')
  }

  const style = el.style as CSSStyleDeclaration & { webkitTouchCallout?: string; webkitUserSelect?: string }
  const saved = {
    callout: style.webkitTouchCallout,
    select: style.userSelect,
    webkitSelect: style.webkitUserSelect,
  }
  style.webkitTouchCallout = 'none'
  style.userSelect = 'none'
  style.webkitUserSelect = 'none'
  el.addEventListener('pointerdown', onPointerDown)
  el.addEventListener('contextmenu', onContextMenu)
  el.addEventListener('keydown', onKeyDown)

  return () => {
    endGesture()
    el.removeEventListener('pointerdown', onPointerDown)
    el.removeEventListener('contextmenu', onContextMenu)
    el.removeEventListener('keydown', onKeyDown)
    style.webkitTouchCallout = saved.callout ?? ''
    style.userSelect = saved.select ?? ''
    style.webkitUserSelect = saved.webkitSelect ?? ''
  }
}

// ---- the directive ----

interface DirectiveState {
  handler: LongPressHandler | null
  unbind: () => void
}

const directiveState = new WeakMap<HTMLElement, DirectiveState>()

/** `v-long-press="handler"`: the handler receives a LongPress. */
export const vLongPress: Directive<HTMLElement, LongPressHandler | null | undefined> = {
  mounted(el, binding) {
    const state: DirectiveState = { handler: binding.value ?? null, unbind: () => {} }
    // the directive's value is a new function on every render: the binding reads the current one
    state.unbind = bindLongPress(el, (press) => {
      if (typeof state.handler === 'function') state.handler(press)
    })
    directiveState.set(el, state)
  },
  updated(el, binding) {
    const state = directiveState.get(el)
    if (state) state.handler = binding.value ?? null
  },
  beforeUnmount(el) {
    directiveState.get(el)?.unbind()
    directiveState.delete(el)
  },
}

// ---- the composable ----

/** Binds the long press to the element of a template ref for as long as the component lives. */
export function useLongPress(
  target: Readonly<Ref<HTMLElement | null | undefined>>,
  handler: LongPressHandler,
): void {
  let unbind: (() => void) | null = null
  const rebind = (el: HTMLElement | null | undefined) => {
    unbind?.()
    unbind = el ? bindLongPress(el, handler) : null
  }
  onMounted(() => {
    rebind(target.value)
    watch(target, rebind, { flush: 'post' })
  })
  onBeforeUnmount(() => rebind(null))
}
