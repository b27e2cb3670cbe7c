/*
 * Mounts the chip row with three fixed chips and checks it through its DOM and events: the group's
 * accessible name, which button reads as pressed, what a tap emits, and how a context menu event
 * is treated with and without a `hold` prop.
 */
import { describe, expect, it, vi } from 'vitest'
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
    expect(w.emitted('choose')).toEqual([['expense', CHIPS[2]]])
  })

  it('takes a long press only when the row offers one', async () => {
    const hold = vi.fn()
    const held = mount(QxChips, { props: { label: '分类', chips: CHIPS, current: 'all', hold } })
    await held.findAll('button')[1].trigger('contextmenu')
    expect(hold).toHaveBeenCalledWith(CHIPS[1])

    const plain = mount(QxChips, { props: { label: '收支', chips: CHIPS, current: 'all' } })
    // Dispatched by hand so that `defaultPrevented` can be read afterwards. It has to be
    // `cancelable`: otherwise `preventDefault` would do nothing and the check would pass whatever
    // the row did.
    const menu = new MouseEvent('contextmenu', { bubbles: true, cancelable: true })
    plain.findAll('button')[1].element.dispatchEvent(menu)
    expect(menu.defaultPrevented).toBe(false)
  })
})
