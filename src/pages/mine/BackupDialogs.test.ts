/*
 * Mounts the backup passphrase dialogs and checks what they emit and when their fields are
 * emptied. The mode prop picks the dialog: "set" asks for a new passphrase twice, "unlock" asks
 * for one, and "none" draws no field.
 */
import { afterEach, describe, expect, it } from 'vitest'
import { mount, type VueWrapper } from '@vue/test-utils'
import { nextTick } from 'vue'
import BackupDialogs from './BackupDialogs.vue'

let wrapper: VueWrapper | null = null
afterEach(() => {
  wrapper?.unmount()
  wrapper = null
})

function open(mode: 'set' | 'unlock') {
  // Attached to the document because an element outside it cannot take the focus.
  wrapper = mount(BackupDialogs, { props: { mode }, attachTo: document.body })
  return wrapper
}

const field = (w: VueWrapper, placeholder: string) => w.get(`input[placeholder="${placeholder}"]`)

describe('the passphrase dialogs', () => {
  it('hands over both typings of a new passphrase, and only the one typed to open a file', async () => {
    const set = open('set')
    await field(set, '设置备份密码（至少6位）').setValue('secret1')
    await field(set, '再输入一次').setValue('secret2')
    await set.get('form').trigger('submit')
    // The two typings differ and are still both emitted, so comparing them is left to the parent.
    expect(set.emitted('setPassphrase')).toEqual([['secret1', 'secret2']])
    expect(set.emitted('unlock')).toBeUndefined()
    // The next open() overwrites wrapper, and afterEach unmounts just the last one.
    set.unmount()

    const unlock = open('unlock')
    await field(unlock, '输入备份密码').setValue('secret1')
    await unlock.get('form').trigger('submit')
    expect(unlock.emitted('unlock')).toEqual([['secret1']])
    expect(unlock.emitted('setPassphrase')).toBeUndefined()
  })

  it('after a wrong passphrase opens the field empty, with the focus, for the next try', async () => {
    const w = open('unlock')
    await field(w, '输入备份密码').setValue('wrong')
    // A changed attempt count is what tells the open dialog that the last try failed.
    await w.setProps({ attempt: 1 })
    await nextTick()
    const input = field(w, '输入备份密码').element as HTMLInputElement
    expect(input.value).toBe('')
    expect(document.activeElement).toBe(input)
  })

  it('starts a dialog opened again afresh', async () => {
    const w = open('set')
    await field(w, '设置备份密码（至少6位）').setValue('typed')
    // The component stays mounted through "none", so the typed text has to be dropped by the
    // dialog itself.
    await w.setProps({ mode: 'none' })
    expect(w.find('input').exists()).toBe(false)
    await w.setProps({ mode: 'set' })
    expect((field(w, '设置备份密码（至少6位）').element as HTMLInputElement).value).toBe('')
  })
})
