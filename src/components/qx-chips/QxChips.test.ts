/*
 * Mounts a row of three chips and checks both directions: the `current` key decides which button
 * is pressed, and a tap emits `choose` with the chip's key and the chip.
 */
import { describe, expect, it } from 'vitest'
import { mount } from '@vue/test-utils'
import QxChips from './QxChips.vue'

const CHIPS = [
  { key: 'all', label: '全部' },
  { key: 'income', label: '收入' },
  { key: 'expense', label: '支出' },
]

describe('QxChips', () => {
  it('marks the current chip pressed and hands back the key of the one tapped', async () => {
    const w = mount(QxChips, { props: { label: '收支', chips: CHIPS, current: 'income' } })
    expect(w.get('[role="group"]').attributes('aria-label')).toBe('收支')
    expect(w.findAll('button').map((b) => [b.text(), b.attributes('aria-pressed')])).toEqual([
      ['全部', 'false'],
      ['收入', 'true'],
      ['支出', 'false'],
    ])
    await w.findAll('button')[2].trigger('click')
    // One inner array per emit, so this also proves a single event.
    expect(w.emitted('choose')).toEqual([['expense', CHIPS[2]]])
  })
})
