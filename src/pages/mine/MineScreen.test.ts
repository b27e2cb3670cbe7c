import { afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest'
import { mount, type VueWrapper } from '@vue/test-utils'
import { nextTick } from 'vue'
import { setAccountPassword, type Account } from '@/accounts'
import { memoryBackend, storageKeys, useBackend, type MemoryBackend } from '@/platform/storage'
import {
  copyToClipboard,
  DANGER_COLOUR,
  presentModal,
  resetDialogServiceForTests,
  showAppToast,
} from '@/shell/dialog-service'
import type { BridgeAvatarResult } from '@/shell/native-bridge'
import { pageUrl } from '@/shell/routes'
import { saveNote } from '@/store'
import page4 from './MineScreen.vue'
import { nav } from '@/test-navigator'
import { until } from '@/test-support'

vi.mock('@/platform/navigator', () => import('@/test-navigator'))

const system = vi.hoisted(() => ({ statusBarHeight: 0 }))
vi.mock('@/platform/system', () => ({
  getSystemInfo: () => ({
    platform: 'web',
    windowWidth: 390,
    windowHeight: 844,
    statusBarHeight: system.statusBarHeight,
    safeAreaInsets: { top: system.statusBarHeight, right: 0, bottom: 0, left: 0 },
  }),
}))

// The screen's dialogs are recorded; what the host draws is the dialog host's own concern.
vi.mock('@/shell/dialog-service', async (importOriginal) => ({
  ...(await importOriginal<typeof import('@/shell/dialog-service')>()),
  showAppToast: vi.fn(),
  presentModal: vi.fn(async () => ({ confirm: true, cancel: false, content: '' })),
  copyToClipboard: vi.fn(),
}))

const bridge = vi.hoisted(() => ({
  isAndroid: true,
  isReady: true,
  agreement: undefined as string | undefined,
  privacy: undefined as string | undefined,
  filing: undefined as string | undefined,
  group: '',
  answer: null as null | ((result: BridgeAvatarResult) => void),
}))
vi.mock('@/shell/native-bridge', () => ({
  getNativeBridge: () => ({
    get isAndroid() {
      return bridge.isAndroid
    },
    get isReady() {
      return bridge.isReady
    },
    getUserAgreementUrl: () => bridge.agreement,
    getPrivacyPolicyUrl: () => bridge.privacy,
    getWebsiteRegistrationNumber: () => bridge.filing,
    getAppVersion: () => '2.3.4',
    getContactGroup: () => bridge.group,
    selectAndCropAvatar: (cb: (result: BridgeAvatarResult) => void) => {
      bridge.answer = cb
    },
  }),
}))

const LIST = 'user_registration_list'
const TO_LOGIN = 'relaunch ' + pageUrl('login')
// base64 of the first bytes of each kind, padded out to whole groups
const JPEG = '/9j/4AAQSkZJRgABAQAAAQABAAD'.padEnd(32, 'A')
const PNG = 'iVBORw0KGgoAAAANSUhEUgAAAAEAAAAB'
const SVG = btoa('<svg xmlns="http://www.w3.org/2000/svg"></svg>')
const DEFAULT_AVATAR = '/static/qx/icons/avatar-tavo.png'

let backend: MemoryBackend
let wrapper: VueWrapper | null = null
let amy: Account

beforeAll(async () => {
  amy = { username: 'amy', nickname: '阿梅', createTime: 1 }
  await setAccountPassword(amy, 'secret1', 1000)
})

const toasts = () =>
  vi.mocked(showAppToast).mock.calls.map(([o]) => (typeof o === 'string' ? o : `${o.title}|${o.icon}`))
const modal = () => vi.mocked(presentModal).mock.calls.at(-1)?.[0]
const stored = (): Account[] => JSON.parse(backend.data.get(LIST) ?? '[]')

async function open() {
  wrapper = mount(page4, { attachTo: document.body })
  nav.load.forEach((cb) => cb({}))
  nav.show.forEach((cb) => cb())
  await nextTick()
  return wrapper
}

async function showAgain() {
  nav.hide.forEach((cb) => cb())
  nav.show.forEach((cb) => cb())
  await nextTick()
}

function button(w: VueWrapper, name: string) {
  const found = w.findAll('button').find((b) => b.text() === name || b.attributes('aria-label') === name)
  if (!found) throw new Error(`no button ${name}`)
  return found
}

const counts = (w: VueWrapper) => w.findAll('dd').map((d) => d.text())
const avatar = (w: VueWrapper) => w.get('button[aria-label="更换头像"] img').attributes('src')

async function pick(result: BridgeAvatarResult) {
  await button(wrapper!, '更换头像').trigger('click')
  bridge.answer!(result)
  await nextTick()
}

beforeEach(() => {
  vi.useFakeTimers()
  vi.setSystemTime(new Date('2025-05-06T10:00:00+08:00'))
  backend = memoryBackend({
    isLogin: 'true',
    username: 'amy',
    userNickname: '阿梅',
    [LIST]: JSON.stringify([{ ...amy, avatar: JPEG }]),
  })
  useBackend(backend)
  system.statusBarHeight = 0
  Object.assign(bridge, { isAndroid: true, isReady: true, agreement: undefined, privacy: undefined })
  Object.assign(bridge, { filing: undefined, group: '', answer: null })
  vi.mocked(showAppToast).mockClear()
  vi.mocked(copyToClipboard).mockClear()
  vi.mocked(presentModal)
    .mockClear()
    .mockImplementation(async () => ({ confirm: true, cancel: false, content: '' }))
})

afterEach(() => {
  wrapper?.unmount()
  wrapper = null
  for (const list of [nav.load, nav.show, nav.hide, nav.unload, nav.calls]) list.length = 0
  resetDialogServiceForTests()
  document.body.innerHTML = ''
  vi.useRealTimers()
})

describe('showing the screen', () => {
  it('loads nothing and restarts on the login screen when nobody is logged in', async () => {
    backend.data.delete('isLogin')
    const w = await open()
    expect(nav.calls).toEqual([TO_LOGIN])
    expect(w.text()).toContain('溪友')
    expect(counts(w)).toEqual(['0', '0', '0', '0'])
    expect(storageKeys().filter((k) => k.startsWith('qx_'))).toEqual([])
  })

  it('shows the nickname, the avatar, the counts, the filing number and the version', async () => {
    bridge.filing = '  沪ICP备1号 '
    const w = await open()
    expect(w.get('.nickname').text()).toBe('阿梅点按改昵称')
    expect(avatar(w)).toBe(`data:image/jpeg;base64,${JPEG}`)
    expect(counts(w)).toEqual(['8', '3', '3', '3'])
    expect(w.findAll('footer p').map((p) => p.text())).toEqual(['沪ICP备1号', 'Tandrel v2.3.4'])
  })

  it.each([
    [0, '20px'],
    [36, '36px'],
  ])('keeps %i px of status bar as %s', async (height, shown) => {
    system.statusBarHeight = height
    const w = await open()
    expect((w.get('.mine__status').element as HTMLElement).style.height).toBe(shown)
  })

  it.each([
    ['an empty nickname', { userNickname: '' }, '溪友'],
    ['an account without avatar', { [LIST]: JSON.stringify([amy]) }, ''],
    ['avatar data that is no picture', { [LIST]: JSON.stringify([{ ...amy, avatar: SVG }]) }, ''],
  ])('falls back to the defaults for %s', async (_case, entries, nickname) => {
    for (const [key, value] of Object.entries(entries)) backend.data.set(key, value)
    const w = await open()
    if (nickname) expect(w.get('.nickname__text').text()).toBe(nickname)
    else {
      expect(avatar(w)).toBe(DEFAULT_AVATAR)
      expect(w.get('.avatar__picture').classes()).toContain('avatar__picture--default')
    }
  })

  it('logs an unreadable account list and shows the default avatar', async () => {
    const warn = vi.spyOn(console, 'warn').mockImplementation(() => {})
    backend.data.set(LIST, '[{')
    const w = await open()
    expect(avatar(w)).toBe(DEFAULT_AVATAR)
    expect(warn).toHaveBeenCalledWith('读取本地头像失败：', expect.any(String))
  })

  it('follows ledger changes while covered, and stops listening once unloaded', async () => {
    const w = await open()
    nav.hide.forEach((cb) => cb())
    expect(saveNote({ body: '新的一条' }).ok).toBe(true)
    await nextTick()
    expect(counts(w)[2]).toBe('4')
    nav.unload.forEach((cb) => cb())
    saveNote({ body: '又一条' })
    await nextTick()
    expect(counts(w)[2]).toBe('4')
  })
})

describe('the avatar', () => {
  it.each<[string, BridgeAvatarResult, string]>([
    [
      'no data',
      { success: true, data: { url: 'x', base64: '', fileName: '' }, msg: '' },
      '未获取到头像数据，请重新选择',
    ],
    [
      'data that is no picture',
      { success: true, data: { url: '', base64: SVG, fileName: '' }, msg: '' },
      '未获取到头像数据，请重新选择',
    ],
    ['a failure with a message', { success: false, msg: '已取消' }, '已取消'],
    ['a failure without one', { success: false, msg: '' }, '选择头像失败'],
  ])('refuses %s and keeps the old picture', async (_case, result, message) => {
    const w = await open()
    const before = new Map(backend.data)
    await pick(result)
    expect(toasts()).toEqual([message])
    expect(backend.data).toEqual(before)
    expect(avatar(w)).toBe(`data:image/jpeg;base64,${JPEG}`)
  })

  it('shows, stores and keeps a new picture', async () => {
    const w = await open()
    await pick({ success: true, data: { url: '', base64: PNG, fileName: 'a.png' }, msg: '' })
    expect(toasts()).toEqual(['头像设置成功|success'])
    expect(avatar(w)).toBe(`data:image/png;base64,${PNG}`)
    expect(backend.data.get('user_avatar_base64')).toBe(PNG)
    expect(stored()[0].avatar).toBe(PNG)
    expect(w.get('.avatar__picture').classes()).toContain('avatar__picture--own')
  })

  it('says so when the storage refuses it; the next show has the stored picture again', async () => {
    const warn = vi.spyOn(console, 'warn').mockImplementation(() => {})
    const w = await open()
    backend.failWrites = true
    await pick({ success: true, data: { url: '', base64: PNG, fileName: '' }, msg: '' })
    expect(toasts()).toEqual(['保存头像失败，请重试'])
    expect(warn).toHaveBeenCalledWith('保存本地头像失败：', expect.any(Error))
    expect(avatar(w)).toBe(`data:image/png;base64,${PNG}`)
    await showAgain()
    expect(avatar(w)).toBe(`data:image/jpeg;base64,${JPEG}`)
  })
})

describe('the document and contact rows', () => {
  it.each([
    [
      'no app to ask',
      { isAndroid: false, isReady: false, agreement: 'https://a.example/' },
      '仅支持在APP查看哦',
    ],
    ['no address yet', { agreement: undefined }, '文档还没准备好哦'],
    ['an address that is no web page', { agreement: 'file:///x' }, '文档还没准备好哦'],
  ])('user agreement with %s', async (_case, state, message) => {
    Object.assign(bridge, state)
    const w = await open()
    await button(w, '用户协议').trigger('click')
    expect(toasts()).toEqual([message])
    expect(nav.calls).toEqual([])
  })

  it('opens each document in the viewer with its fresh address', async () => {
    const w = await open()
    bridge.agreement = 'https://a.example/terms?x=1&y=2'
    bridge.privacy = 'http://a.example/privacy'
    await button(w, '用户协议').trigger('click')
    await button(w, '隐私政策').trigger('click')
    expect(nav.calls).toEqual([
      `push ${pageUrl('agreement')}?url=https%3A%2F%2Fa.example%2Fterms%3Fx%3D1%26y%3D2`,
      `push ${pageUrl('agreement')}?url=http%3A%2F%2Fa.example%2Fprivacy`,
    ])
  })

  it('copies the contact group with its own notice, and says when there is none', async () => {
    const w = await open()
    await button(w, '联系我们点击复制 QQ 群号').trigger('click')
    expect(copyToClipboard).not.toHaveBeenCalled()
    expect(toasts()).toEqual(['QQ群号暂未配置'])
    bridge.group = '123456'
    await button(w, '联系我们点击复制 QQ 群号').trigger('click')
    const request = vi.mocked(copyToClipboard).mock.calls[0][0]
    expect(request.data).toBe('123456')
    request.success!()
    expect(toasts()).toEqual(['QQ群号暂未配置', 'QQ群号已复制'])
  })
})

describe('the nickname dialog', () => {
  const dialog = (w: VueWrapper) => w.find('[role="dialog"]')

  it('starts from the stored nickname, not the default one, and takes at most 10 characters', async () => {
    backend.data.set('userNickname', '')
    const w = await open()
    await w.get('.nickname').trigger('click')
    const input = dialog(w).get('input')
    expect((input.element as HTMLInputElement).value).toBe('')
    expect(input.attributes('maxlength')).toBe('10')
    expect(input.attributes('placeholder')).toBe('请输入昵称')
  })

  it('closes on the mask and on Escape, not on a tap inside, and changes nothing', async () => {
    const w = await open()
    await w.get('.nickname').trigger('click')
    await dialog(w).get('input').setValue('别的')
    await dialog(w).trigger('click')
    expect(dialog(w).exists()).toBe(true)
    await w.get('button[aria-label="关闭"]').trigger('click')
    expect(dialog(w).exists()).toBe(false)
    await w.get('.nickname').trigger('click')
    await dialog(w).get('input').trigger('keydown', { key: 'Escape' })
    expect(dialog(w).exists()).toBe(false)
    expect(backend.data.get('userNickname')).toBe('阿梅')
  })

  it('stays open on a refusal and closes on success', async () => {
    const w = await open()
    await w.get('.nickname').trigger('click')
    await dialog(w).get('input').setValue('   ')
    await button(w, '保存').trigger('click')
    expect(toasts()).toEqual(['昵称不能为空'])
    expect(dialog(w).exists()).toBe(true)
    await dialog(w).get('input').setValue(' 新名 ')
    await dialog(w).get('form').trigger('submit')
    expect(toasts()).toEqual(['昵称不能为空', '修改成功|success'])
    expect(dialog(w).exists()).toBe(false)
    expect(w.get('.nickname__text').text()).toBe('新名')
  })
})

describe('the password dialog', () => {
  it('ignores a second tap while the first is checked', async () => {
    const w = await open()
    await button(w, '修改登录密码').trigger('click')
    const inputs = w.findAll('[role="dialog"] input')
    expect(inputs.map((i) => i.attributes('placeholder'))).toEqual(['原密码', '新密码至少6位', '确认新密码'])
    await inputs[0].setValue('secret1')
    await inputs[1].setValue('better1')
    await inputs[2].setValue('better1')
    await button(w, '确认').trigger('click')
    await button(w, '确认').trigger('click')
    await vi.waitFor(() => expect(toasts()).toEqual(['密码已更新|success']), { timeout: 5000 })
    await until(() => expect(w.find('[role="dialog"]').exists()).toBe(false))
    expect(toasts()).toEqual(['密码已更新|success'])
  })

  it('opens empty each time', async () => {
    const w = await open()
    await button(w, '修改登录密码').trigger('click')
    await w.findAll('[role="dialog"] input')[0].setValue('typed')
    await button(w, '取消').trigger('click')
    await button(w, '修改登录密码').trigger('click')
    expect(w.findAll('[role="dialog"] input').map((i) => (i.element as HTMLInputElement).value)).toEqual([
      '',
      '',
      '',
    ])
  })
})

describe('leaving and clearing', () => {
  it('logs out after asking, keeping the avatar, and restarts on the login screen a second later', async () => {
    backend.data.set('user_avatar_base64', JPEG)
    const w = await open()
    vi.mocked(presentModal).mockResolvedValueOnce({ confirm: false, cancel: true, content: '' })
    await button(w, '安全退出登录').trigger('click')
    await until(() => expect(presentModal).toHaveBeenCalledOnce())
    expect(backend.data.get('isLogin')).toBe('true')

    await button(w, '安全退出登录').trigger('click')
    await until(() => expect(toasts()).toEqual(['已安全退出|success']))
    expect(modal()).toMatchObject({
      title: '安全登出',
      content: '确定退出当前账号吗？',
      confirmColor: '#c45c26',
    })
    expect(toasts()).toEqual(['已安全退出|success'])
    for (const key of ['isLogin', 'username', 'userNickname']) expect(backend.data.has(key)).toBe(false)
    expect(backend.data.get('user_avatar_base64')).toBe(JPEG)
    expect(stored()[0].avatar).toBe(JPEG)
    vi.advanceTimersByTime(999)
    expect(nav.calls).toEqual([])
    vi.advanceTimersByTime(1)
    expect(nav.calls).toEqual([TO_LOGIN])
  })

  it('asks with a danger button before deleting, and leaves a second later', async () => {
    const w = await open()
    await button(w, '注销全系统账号').trigger('click')
    await until(() => expect(toasts()).toEqual(['账号已注销']))
    expect(vi.mocked(presentModal).mock.calls[0][0]).toMatchObject({
      title: '注销账号',
      confirmText: '确定注销',
      confirmColor: DANGER_COLOUR,
    })
    expect(toasts()).toEqual(['账号已注销'])
    expect(stored()).toEqual([])
    vi.advanceTimersByTime(1000)
    expect(nav.calls).toEqual([TO_LOGIN])
  })

  // The device's records outlive an account unless the person chooses otherwise.
  describe('the second question, about the device records', () => {
    const RECORDS = {
      qx_flow_v1: JSON.stringify({
        seed: 1,
        list: [{ id: 'f_own', type: 'income', amount: 5 }],
        demosCleared: true,
      }),
      sheep_flock_data: '[{"id":"1","earTag":"A"}]',
    }
    const answer = (confirm: boolean) =>
      vi
        .mocked(presentModal)
        .mockResolvedValueOnce({ confirm: true, cancel: false, content: '' })
        .mockResolvedValueOnce({ confirm, cancel: !confirm, content: '' })

    it('is asked after the account is gone, as a danger question', async () => {
      const w = await open()
      answer(false)
      await button(w, '注销全系统账号').trigger('click')
      await until(() => expect(vi.mocked(presentModal).mock.calls).toHaveLength(2))
      expect(modal()).toEqual({
        title: '清除本机记录',
        content:
          '本机的流水、溪线、手记、锦囊和羊只档案要一起清除吗？不清除的话，之后登录的账号仍会看到它们。',
        confirmText: '一并清除',
        cancelText: '保留',
        confirmColor: DANGER_COLOUR,
      })
    })

    it.each([
      ['保留 keeps them', false, true],
      ['一并清除 removes them', true, false],
    ])('%s', async (_case, confirm, kept) => {
      for (const [key, text] of Object.entries(RECORDS)) backend.data.set(key, text)
      const w = await open()
      answer(confirm)
      await button(w, '注销全系统账号').trigger('click')
      await until(() => expect(toasts()).toEqual(['账号已注销']))
      expect(stored()).toEqual([])
      // the screens still loaded hear of the wipe and read afresh: the flows start over with the demos
      expect((backend.data.get('qx_flow_v1') ?? '').includes('f_own')).toBe(kept)
      expect(backend.data.has('sheep_flock_data')).toBe(kept)
      expect(toasts()).toEqual(['账号已注销'])
      vi.advanceTimersByTime(1000)
      expect(nav.calls).toEqual([TO_LOGIN])
    })

    it('a refused wipe says so, removes nothing, and leaves once the message is read', async () => {
      for (const [key, text] of Object.entries(RECORDS)) backend.data.set(key, text)
      const w = await open()
      answer(true)
      const setItems = backend.setItems.bind(backend)
      backend.setItems = () => Promise.reject(new Error('quota'))
      await button(w, '注销全系统账号').trigger('click')
      await until(() => expect(nav.calls).toEqual([TO_LOGIN]))
      backend.setItems = setItems
      expect(modal()).toMatchObject({ content: '存储空间不足，未能保存', showCancel: false })
      for (const [key, text] of Object.entries(RECORDS)) expect(backend.data.get(key)).toBe(text)
      expect(toasts()).toEqual([])
      expect(nav.calls).toEqual([TO_LOGIN])
    })
  })

  it('shows nothing at all when deleting with no user name stored', async () => {
    const w = await open()
    backend.data.delete('username')
    await button(w, '注销全系统账号').trigger('click')
    await until(() => expect(presentModal).toHaveBeenCalledOnce())
    vi.advanceTimersByTime(2000)
    expect(toasts()).toEqual([])
    expect(nav.calls).toEqual([])
  })

  it('reports a refused clear instead of success', async () => {
    const w = await open()
    backend.failWrites = true
    await button(w, '清理本地缓存').trigger('click')
    await until(() => expect(toasts()).toEqual(['存储空间不足，未能保存']))
    expect(modal()).toMatchObject({
      title: '清理本地缓存',
      content: '将去掉带「示例」的数据，你自己记的内容会保留。',
    })
    backend.failWrites = false
    await button(w, '清理本地缓存').trigger('click')
    await until(() => expect(toasts()).toEqual(['存储空间不足，未能保存', '示例已清理|success']))
    expect(counts(w)).toEqual(['0', '0', '0', '0'])
  })

  it('explains the demo records in a notice without a cancel button', async () => {
    const w = await open()
    await button(w, '示例数据说明').trigger('click')
    expect(modal()).toMatchObject({
      title: '示例数据说明',
      content: '带「示例」标签的内容只为预览。可在本页「清理本地缓存」去掉它们。',
      showCancel: false,
    })
  })
})
