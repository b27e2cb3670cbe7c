/*
 * Mounts the general fields dialog with a single nickname field and follows it from its starting
 * text to the confirm event, whose payload is keyed by each field's key.
 */
import { afterEach, describe, expect, it } from 'vitest'
import { mount, type VueWrapper } from '@vue/test-utils'
import { nextTick } from 'vue'
import FieldsDialog, { type DialogField } from './FieldsDialog.vue'

const NICKNAME: DialogField<'nickname'> = {
  key: 'nickname',
  label: '昵称',
  placeholder: '请输入昵称',
  autocomplete: 'nickname',
  type: 'text',
  maxlength: 10,
}

let wrapper: VueWrapper | null = null

afterEach(() => {
  wrapper?.unmount()
  wrapper = null
})

describe('FieldsDialog', () => {
  it('focuses the first field with its starting text selected, and hands over what replaces it', async () => {
    wrapper = mount(FieldsDialog<'nickname'>, {
      props: { title: '修改昵称', fields: [NICKNAME], start: { nickname: '阿梅' } },
      attachTo: document.body,
    })
    // Focus and selection are set after the first render, so the test lets two ticks pass before
    // it looks.
    await nextTick()
    await nextTick()
    const input = wrapper.get('input').element as HTMLInputElement
    expect(document.activeElement).toBe(input)
    // The selection from 0 to 2 spans both characters of "阿梅", so typing replaces the old name
    // instead of adding to it.
    expect([input.value, input.selectionStart, input.selectionEnd]).toEqual(['阿梅', 0, 2])

    await wrapper.get('input').setValue('梅子')
    await wrapper.get('form').trigger('submit')
    expect(wrapper.emitted('confirm')).toEqual([[{ nickname: '梅子' }]])
  })
})
