/*
 * Mounts a menu group with two rows and checks its accessible name, the classes that mark an
 * accented hint and a dangerous row, and that a tap runs the tapped row's own `run`.
 */
import { describe, expect, it, vi } from 'vitest'
import { mount } from '@vue/test-utils'
import QxMenuGroup from './QxMenuGroup.vue'

describe('QxMenuGroup', () => {
  it('is named by its title, or by its label without one, and runs the row tapped', async () => {
    const run = vi.fn()
    const rows = [
      { key: 'a', icon: 'a.png', label: '备份', hint: '该备份了', accent: true, run: () => {} },
      { key: 'b', icon: 'b.png', label: '注销账号', danger: true, run },
    ]
    const titled = mount(QxMenuGroup, { props: { title: '数据与备份', rows } })
    const id = titled.get('section').attributes('aria-labelledby')
    expect(titled.get(`#${id}`).text()).toBe('数据与备份')
    expect(titled.findAll('.row__label').map((l) => l.text())).toEqual(['备份', '注销账号'])
    expect(titled.get('.row__hint').classes()).toContain('row__hint--accent')
    expect(titled.findAll('.row')[1].classes()).toContain('row--danger')
    await titled.findAll('.row')[1].trigger('click')
    expect(run).toHaveBeenCalledOnce()

    // Without a title there is no heading to point at, so the name sits directly in `aria-label`.
    const unnamed = mount(QxMenuGroup, { props: { label: '示例数据', rows } })
    expect(unnamed.find('h2').exists()).toBe(false)
    expect(unnamed.get('section').attributes('aria-label')).toBe('示例数据')
  })
})
