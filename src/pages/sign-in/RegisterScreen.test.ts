import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { mount, type VueWrapper } from '@vue/test-utils'
import { memoryBackend, useBackend, type MemoryBackend } from '@/platform/storage'
import { resetDialogServiceForTests, showAppToast } from '@/shell/dialog-service'
import register from './RegisterScreen.vue'
import login from './LoginScreen.vue'
import { nav } from '@/test-navigator'

vi.mock('@/platform/navigator', () => import('@/test-navigator'))
// the register screen is opened from the login screen, which lies below it
nav.pages = 2

vi.mock('@/shell/dialog-service', async (importOriginal) => ({
  ...(await importOriginal<typeof import('@/shell/dialog-service')>()),
  showAppToast: vi.fn(),
}))

vi.mock('@/shell/native-bridge', () => ({
  getNativeBridge: () => ({
    hasHost: true,
    isAndroid: false,
    isReady: true,
    getUserAgreementUrl: () => '',
    getPrivacyPolicyUrl: () => '',
    getWebsiteRegistrationNumber: () => '',
  }),
}))

const LIST = 'user_registration_list'
let backend: MemoryBackend
let wrapper: VueWrapper | null = null

const toasts = () =>
  vi.mocked(showAppToast).mock.calls.map(([o]) => (typeof o === 'string' ? o : `${o.title}|${o.icon}`))

async function fill(w: VueWrapper, password: string) {
  await w.get('input[placeholder="设置显示名称"]').setValue('小波')
  await w.get('input[placeholder="建议字母或数字"]').setValue('bob')
  await w.get('input[placeholder="6～16位"]').setValue(password)
  await w.get('input[placeholder="再输入一次"]').setValue(password)
  await w.get('[role="checkbox"]').trigger('click')
}

const submit = (w: VueWrapper) => w.get('form').trigger('submit')

beforeEach(() => {
  backend = memoryBackend()
  useBackend(backend)
  vi.mocked(showAppToast).mockClear()
  wrapper = mount(register, { attachTo: document.body })
  nav.show.forEach((cb) => cb())
})

afterEach(() => {
  wrapper?.unmount()
  wrapper = null
  nav.unload.forEach((cb) => cb())
  for (const list of [nav.show, nav.unload, nav.calls]) list.length = 0
  resetDialogServiceForTests()
  document.body.innerHTML = ''
})

describe('registering', () => {
  it('ignores a second tap during the wait after a successful registration', async () => {
    await fill(wrapper!, 'pass12')
    await submit(wrapper!)
    await vi.waitFor(() => expect(toasts()).toEqual(['账号开通成功|success']), { timeout: 5000 })
    await submit(wrapper!)
    await vi.waitFor(() => expect(nav.calls).toEqual(['back']), { timeout: 3000 })
    expect(toasts()).toEqual(['账号开通成功|success'])
    expect(JSON.parse(backend.data.get(LIST) ?? '[]')).toHaveLength(1)
  })
})

describe('what the fields tell a password manager', () => {
  // the account name reads alike on both forms, or a login saved on one is not offered on the other
  it.each([
    { screen: 'login', account: '请输入用户名', passwords: ['current-password'] },
    { screen: 'register', account: '建议字母或数字', passwords: ['new-password', 'new-password'] },
  ])('the $screen form names its account and password inputs', ({ screen, account, passwords }) => {
    const w = screen === 'login' ? mount(login, { attachTo: document.body }) : wrapper!
    expect(w.get(`input[placeholder="${account}"]`).attributes()).toMatchObject({
      type: 'text',
      autocomplete: 'username',
      autocapitalize: 'off',
      spellcheck: 'false',
      enterkeyhint: 'next',
    })
    expect(w.findAll('input[type="password"]').map((input) => input.attributes('autocomplete'))).toEqual(
      passwords,
    )
    if (w !== wrapper) w.unmount()
  })
})
