// two small components, one per binding form
/* eslint-disable vue/one-component-per-file */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { defineComponent, h, nextTick, ref, withDirectives } from 'vue'
import { mount } from '@vue/test-utils'
import {
  bindLongPress,
  CLICK_GRACE_MS,
  LONG_PRESS_MS,
  useLongPress,
  vLongPress,
  type LongPress,
} from './long-press'

/**
 * Rebuilt before each test: a fresh element with one binding, the presses it reported, and the
 * clicks that got through to it.
 */
let el: HTMLButtonElement
let presses: LongPress[]
let taps: number
let unbind: () => void

/**
 * The defaults describe one finger at a fixed spot, all with the same pointer id, so a later move
 * or release belongs to the press before it. Bubbling matters: the listener for the press sits on
 * the element, and a child's event must climb to it.
 */
function pointer(type: string, init: Partial<PointerEventInit> = {}, target: EventTarget = el) {
  const event = new PointerEvent(type, {
    bubbles: true,
    cancelable: true,
    pointerId: 1,
    isPrimary: true,
    pointerType: 'touch',
    button: 0,
    clientX: 100,
    clientY: 100,
    ...init,
  })
  target.dispatchEvent(event)
  return event
}

function click(target: EventTarget = el) {
  const event = new MouseEvent('click', { bubbles: true, cancelable: true })
  target.dispatchEvent(event)
  return event
}

function contextmenu(target: EventTarget = el) {
  const event = new MouseEvent('contextmenu', { bubbles: true, cancelable: true, button: 2 })
  target.dispatchEvent(event)
  return event
}

function key(init: KeyboardEventInit) {
  const event = new KeyboardEvent('keydown', { bubbles: true, cancelable: true, ...init })
  el.dispatchEvent(event)
  return event
}

/** A press held for `ms`, then released where it began, with the click a browser sends after. */
function press(ms: number, init: Partial<PointerEventInit> = {}) {
  // Synthetic pointer events bring no click of their own, so it is sent by hand. From 500 ms on,
  // the timer fires during the wait and the guard eats that click; below that, the release clears
  // the timer and the click is a tap.
  pointer('pointerdown', init)
  vi.advanceTimersByTime(ms)
  pointer('pointerup', init)
  click()
}

beforeEach(() => {
  vi.useFakeTimers()
  el = document.createElement('button')
  el.innerHTML = '<span class="inner">row</span>'
  document.body.appendChild(el)
  presses = []
  taps = 0
  // Added before the binding, yet a guarded click does not get here: the guard listens on the
  // window in the capture phase, which runs ahead of the element's own listeners.
  el.addEventListener('click', () => taps++)
  unbind = bindLongPress(el, (p) => presses.push(p))
})

afterEach(() => {
  unbind()
  el.remove()
  // let any click guard of the test run out
  vi.advanceTimersByTime(5000)
  // Last, because the wait above needs the fake clock.
  vi.useRealTimers()
})

describe('held pointer', () => {
  it.each([
    ['touch', 'touch'],
    ['mouse', 'mouse'],
    ['pen', 'pen'],
  ])('a %s held long enough fires once, and its click never reaches the element', (pointerType, source) => {
    press(LONG_PRESS_MS + 200, { pointerType })
    expect(presses.map((p) => p.source)).toEqual([source])
    expect(presses[0].target).toBe(el)
    expect(taps).toBe(0)
    // the next ordinary tap is a tap again
    press(80, { pointerType })
    expect(taps).toBe(1)
    expect(presses).toHaveLength(1)
  })

  it('a release before the time is up is a plain tap', () => {
    // At 499 ms the release clears the timer. The further second would expose a timer left
    // running.
    press(LONG_PRESS_MS - 1)
    vi.advanceTimersByTime(1000)
    expect(presses).toHaveLength(0)
    expect(taps).toBe(1)
  })

  it('moving more than the tolerance cancels, moving within it does not', () => {
    pointer('pointerdown')
    pointer('pointermove', { clientX: 107, clientY: 107 }) // 9.9 px
    vi.advanceTimersByTime(LONG_PRESS_MS)
    expect(presses).toHaveLength(1)
    pointer('pointerup')

    pointer('pointerdown')
    // 11 px is over the tolerance of 10, so the press ends. The event goes straight to the window,
    // where moves are listened for, as when the pointer has already left the element.
    pointer('pointermove', { clientX: 100, clientY: 111 }, window)
    vi.advanceTimersByTime(LONG_PRESS_MS * 2)
    // Still the one press from the first half.
    expect(presses).toHaveLength(1)
  })

  it('a second finger or another mouse button starts nothing', () => {
    pointer('pointerdown', { isPrimary: false })
    vi.advanceTimersByTime(LONG_PRESS_MS * 2)
    // For a mouse, only button 0 starts a gesture.
    pointer('pointerdown', { pointerType: 'mouse', button: 1 })
    vi.advanceTimersByTime(LONG_PRESS_MS * 2)
    expect(presses).toHaveLength(0)
  })

  it('a press that starts on a child counts for the bound element', () => {
    const inner = el.querySelector('.inner')!
    pointer('pointerdown', {}, inner)
    vi.advanceTimersByTime(LONG_PRESS_MS)
    pointer('pointerup', {}, inner)
    click(inner)
    expect(presses).toHaveLength(1)
    expect(taps).toBe(0)
  })

  it('the swallowed click is only the one of the long press: a later keyboard click goes through', () => {
    pointer('pointerdown', { pointerType: 'mouse' })
    vi.advanceTimersByTime(LONG_PRESS_MS)
    // released over a layer the handler opened: no click reaches the page
    pointer('pointerup', { pointerType: 'mouse' }, document.body)
    // The release started the 400 ms grace time, and one more millisecond lets it run out. With
    // the guard still in place, the next click would be lost, since no pointerdown comes before it
    // to lift the guard.
    vi.advanceTimersByTime(CLICK_GRACE_MS + 1)
    click() // Enter on the focused button, no pointer involved
    expect(taps).toBe(1)
  })
})

describe('context menu', () => {
  it('a right click fires once and keeps the browser menu away', () => {
    // The right button starts no gesture, so the contextmenu event finds none and reports itself
    // as the source.
    pointer('pointerdown', { pointerType: 'mouse', button: 2 })
    const event = contextmenu()
    pointer('pointerup', { pointerType: 'mouse', button: 2 })
    vi.advanceTimersByTime(LONG_PRESS_MS * 2)
    expect(event.defaultPrevented).toBe(true)
    expect(presses.map((p) => p.source)).toEqual(['contextmenu'])
  })

  it.each([
    ['after', LONG_PRESS_MS + 50],
    ['before', LONG_PRESS_MS - 100],
  ])('a phone contextmenu %s the timer during a held touch fires only once', (_when, at) => {
    // At 550 ms the timer has fired and the contextmenu adds nothing. At 400 ms the contextmenu
    // fires the press itself and clears the timer, which the following 500 ms would otherwise
    // reach. Either way the source is the gesture's, `touch`.
    pointer('pointerdown')
    vi.advanceTimersByTime(at)
    contextmenu()
    vi.advanceTimersByTime(LONG_PRESS_MS)
    pointer('pointerup')
    click()
    expect(presses.map((p) => p.source)).toEqual(['touch'])
    expect(taps).toBe(0)
  })

  it.each([
    ['ContextMenu', { key: 'ContextMenu' }],
    ['Shift+F10', { key: 'F10', shiftKey: true }],
  ])('the %s key fires once, with the contextmenu the browser may send after it', (_name, init) => {
    const event = key(init)
    // A one-time listener on the window takes this event before the element sees it.
    contextmenu()
    expect(event.defaultPrevented).toBe(true)
    expect(presses.map((p) => p.source)).toEqual(['keyboard'])
    // later, a right click is a long press of its own again
    vi.advanceTimersByTime(2000)
    contextmenu()
    expect(presses).toHaveLength(2)
  })

  it('F10 alone and a held menu key do nothing', () => {
    key({ key: 'F10' })
    // A repeat still has its default prevented but does not fire again.
    key({ key: 'ContextMenu', repeat: true })
    expect(presses).toHaveLength(0)
  })
})

it('unbinding leaves the element as it was', () => {
  unbind()
  pointer('pointerdown')
  vi.advanceTimersByTime(LONG_PRESS_MS * 2)
  pointer('pointerup')
  click()
  const event = contextmenu()
  expect(presses).toHaveLength(0)
  expect(taps).toBe(1)
  expect(event.defaultPrevented).toBe(false)
  // The element had no inline style before the binding, so the restored value is empty.
  expect(el.style.userSelect).toBe('')
})

it('the directive calls the handler of the latest render and stops on unmount', async () => {
  const calls: string[] = []
  const label = ref('a')
  const Row = defineComponent({
    setup() {
      return () =>
        withDirectives(
          h('button', { type: 'button', onClick: () => calls.push('tap ' + label.value) }, label.value),
          [[vLongPress, () => calls.push('long ' + label.value)]],
        )
    },
  })
  const wrapper = mount(Row, { attachTo: document.body })
  const button = wrapper.element as HTMLElement
  // The render that follows passes a new function to the directive. `long b` below shows that the
  // binding calls this one and not the one it was mounted with.
  label.value = 'b'
  await nextTick()
  pointer('pointerdown', {}, button)
  vi.advanceTimersByTime(LONG_PRESS_MS)
  pointer('pointerup', {}, button)
  // Swallowed as the click of the long press, so no `tap b` comes from here.
  click(button)
  press(50) // the other element: unrelated to this one
  // The guard is spent by now, and this click gets through.
  click(button)
  expect(calls).toEqual(['long b', 'tap b'])
  wrapper.unmount()
  pointer('pointerdown', {}, button)
  vi.advanceTimersByTime(LONG_PRESS_MS)
  expect(calls).toEqual(['long b', 'tap b'])
})

it('the composable follows its template ref and lets go on unmount', async () => {
  // The two buttons have different keys, so the switch replaces the element instead of patching
  // it, and the binding has to move along with the ref.
  const calls: string[] = []
  const which = ref<'a' | 'b'>('a')
  const Card = defineComponent({
    setup() {
      const card = ref<HTMLElement>()
      useLongPress(card, (p) => calls.push((p.target as HTMLElement).dataset.name!))
      return () =>
        h('div', [
          which.value === 'a'
            ? h('button', { key: 'a', ref: card, 'data-name': 'a' })
            : h('button', { key: 'b', ref: card, 'data-name': 'b' }),
        ])
    },
  })
  const wrapper = mount(Card, { attachTo: document.body })
  const first = wrapper.find('button').element
  contextmenu(first)
  which.value = 'b'
  await nextTick()
  const second = wrapper.find('button').element
  // The old button is unbound by now and adds no second `a`.
  contextmenu(first)
  contextmenu(second)
  wrapper.unmount()
  contextmenu(second)
  expect(calls).toEqual(['a', 'b'])
})
