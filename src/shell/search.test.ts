/*
 * Mounts a bare input wired to `useSearch` and dispatches DOM events at it, to pin when `refresh`
 * fires. `type` sets the value first and then sends an `input` event whose `isComposing` flag
 * tells plain typing from input-method composition. Fake timers replace the real wait, so the
 * cases can step through it to the millisecond.
 */
import { mount } from '@vue/test-utils'
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { defineComponent, h } from 'vue'
import { SEARCH_WAIT_MS, useSearch } from './search'

function searchField(refresh: () => void) {
  const Field = defineComponent({
    setup() {
      const search = useSearch(refresh)
      return () =>
        h('input', {
          ref: 'searchInput',
          value: search.keyword.value,
          onInput: search.fieldEvents.input,
          onCompositionend: search.fieldEvents.compositionend,
        })
    },
  })
  return mount(Field, { attachTo: document.body })
}

function type(input: HTMLInputElement, value: string, composing: boolean) {
  input.value = value
  input.dispatchEvent(new InputEvent('input', { isComposing: composing }))
}

describe('the search field', () => {
  beforeEach(() => vi.useFakeTimers())
  afterEach(() => vi.useRealTimers())

  it('searches once after the last keystroke', () => {
    const refresh = vi.fn()
    const input = searchField(refresh).element as HTMLInputElement
    type(input, '家', false)
    vi.advanceTimersByTime(SEARCH_WAIT_MS - 1)
    // This keystroke lands 1 ms before the first wait ends and has to restart it: after the next
    // advance, 2 × SEARCH_WAIT_MS − 2 have passed with no search.
    type(input, '家教', false)
    vi.advanceTimersByTime(SEARCH_WAIT_MS - 1)
    expect(refresh).not.toHaveBeenCalled()
    vi.advanceTimersByTime(1)
    expect(refresh).toHaveBeenCalledTimes(1)
  })

  it('waits for an input method to turn its letters into characters', () => {
    const refresh = vi.fn()
    const input = searchField(refresh).element as HTMLInputElement
    // a latin letter typed just before the composition does not search either
    type(input, 'a', false)
    for (const letters of ['aj', 'aji', 'ajia']) type(input, letters, true)
    vi.advanceTimersByTime(SEARCH_WAIT_MS * 5)
    expect(refresh).not.toHaveBeenCalled()

    input.value = 'a家'
    // No `input` event follows the composition here, so `compositionend` alone has to start the
    // wait.
    input.dispatchEvent(new CompositionEvent('compositionend', { data: '家' }))
    vi.advanceTimersByTime(SEARCH_WAIT_MS)
    expect(refresh).toHaveBeenCalledTimes(1)
  })
})
