/*
 * Checks on which side a dialog request ends up: fake hosts record what a screen is asked to draw,
 * and fakes laid over the shared `ui` object record what reaches the platform. The service keeps
 * its host stack and the saved platform members in module state, so both are put back after each
 * case. In between, a case pushes or drops hosts, or patches `ui`, and then looks at who was
 * called and with which fields.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { ui, type PlatformUi } from '@/platform/ui'
import {
  activateHost,
  copyToClipboard,
  deactivateHost,
  HOST_IDENTITY,
  isDangerConfirm,
  nativeModal,
  patchNativeDialogs,
  presentModal,
  presentSheet,
  presentToast,
  resetDialogServiceForTests,
  showAppToast,
  type DialogHost,
  type ModalOptions,
  type ModalResult,
} from './dialog-service'

const CONFIRMED: ModalResult = { confirm: true, cancel: false, content: '' }
const CANCELLED: ModalResult = { confirm: false, cancel: true, content: '' }

/**
 * The modal answers as confirmed and the sheet as its first entry tapped, so a request routed here
 * settles by itself. Without a HOST_IDENTITY, each fake counts as a host of its own.
 */
function fakeHost() {
  return {
    openModal: vi.fn((_o: ModalOptions) => Promise.resolve(CONFIRMED)),
    openToast: vi.fn(() => Promise.resolve()),
    openSheet: vi.fn(() => Promise.resolve({ tapIndex: 0 })),
  }
}

// The platform's operations as the service finds them: fakes that record what reaches them.
function fakePlatform() {
  // These record and never call back. A modal or sheet promise that falls through to them stays
  // pending unless the case supplies an answer, so such calls must not be awaited without one.
  return {
    showModal: vi.fn<PlatformUi['showModal']>(),
    showToast: vi.fn<PlatformUi['showToast']>(),
    showActionSheet: vi.fn<PlatformUi['showActionSheet']>(),
    setClipboardData: vi.fn<PlatformUi['setClipboardData']>(),
  }
}

/**
 * Copied before a case has laid its fakes over `ui`, so it holds the real members.
 */
const original = { ...ui }
let platform: ReturnType<typeof fakePlatform>

beforeEach(() => {
  platform = fakePlatform()
  // Assigned into the object instead of replacing it: the service imported this same `ui` and
  // reads its members when called.
  Object.assign(ui, platform)
})

afterEach(() => {
  // The reset must come first. After a patch it writes the saved members back into `ui`, and those
  // are this case's fakes; restoring the originals before it would leave the fakes in place.
  resetDialogServiceForTests()
  Object.assign(ui, original)
})

describe('host stack', () => {
  it('routes to the topmost host, moves a re-activated host to the top and holds it once', () => {
    const a = fakeHost()
    const b = fakeHost()
    activateHost(a)
    activateHost(b)
    // The stack goes from [a, b] to [b, a]; a second entry for `a` is not kept.
    activateHost(a)
    void presentToast('一')
    expect(a.openToast).toHaveBeenCalledTimes(1)

    deactivateHost(a)
    void presentToast('二')
    expect(b.openToast).toHaveBeenCalledWith({ title: '二' })

    deactivateHost(b)
    void presentToast('三')
    expect(platform.showToast).toHaveBeenCalledWith({ title: '三' })
    expect(a.openToast).toHaveBeenCalledTimes(1)
  })

  it('counts two references of one host once', () => {
    const own = fakeHost()
    // A different object with the same three operations. Its identity is `own`, and `own`,
    // carrying no entry, is its own identity, so dropping `own` below also removes what was pushed
    // through this reference.
    const viaTemplateRef = { ...own, [HOST_IDENTITY]: own }
    const other = fakeHost()
    activateHost(other)
    activateHost(viaTemplateRef)
    deactivateHost(own)
    void presentToast('x')
    expect(other.openToast).toHaveBeenCalled()
    expect(own.openToast).not.toHaveBeenCalled()
  })

  it('only removes when the host is missing, and skips a host without the operation', () => {
    const a = fakeHost()
    activateHost(a)
    // A missing host is neither pushed nor matched against the stack, which stays [a].
    activateHost(undefined)
    activateHost(null)
    void presentToast('x')
    expect(a.openToast).toHaveBeenCalled()

    // Only the topmost host is looked at. The stack is now [a, the partial host], and the missing
    // sheet operation sends the request to the platform, not down to `a`.
    activateHost({ openToast: a.openToast } as DialogHost)
    void presentSheet({ itemList: ['A'] })
    expect(a.openSheet).not.toHaveBeenCalled()
    expect(platform.showActionSheet).toHaveBeenCalled()
  })
})

describe('isDangerConfirm', () => {
  // Letter case is ignored, and a missing colour counts as empty text. The third row is the
  // default confirm colour, which differs from the danger colour in the last two digits alone.
  it.each([
    ['#c45c4a', true],
    ['#C45C4A', true],
    ['#c45c26', false],
    ['', false],
    [undefined, false],
  ])('%s → %s', (colour, expected) => {
    expect(isDangerConfirm(colour)).toBe(expected)
  })
})

describe('showAppToast', () => {
  // The character is a single UTF-16 unit, so `n` is also the title's length as the service counts
  // it.
  const text = (n: number) => '记'.repeat(n)

  // Two steps decide, in this order. A success or error icon is dropped once the text exceeds 7
  // characters; then the limit is 20 with an icon still set and 28 without. So 'success' with 29
  // characters loses its icon, is measured against 28 and becomes a modal, while 'loading' keeps
  // its icon and already turns at 21. A null `toastIcon` means the modal is expected.
  it.each([
    { n: 28, icon: undefined, toastIcon: 'none' },
    { n: 29, icon: undefined, toastIcon: null },
    { n: 7, icon: 'success', toastIcon: 'success' },
    { n: 8, icon: 'success', toastIcon: 'none' },
    { n: 28, icon: 'error', toastIcon: 'none' },
    { n: 29, icon: 'success', toastIcon: null },
    { n: 20, icon: 'loading', toastIcon: 'loading' },
    { n: 21, icon: 'loading', toastIcon: null },
  ])('$n characters with icon $icon', ({ n, icon, toastIcon }) => {
    const host = fakeHost()
    activateHost(host)
    showAppToast(icon ? { title: text(n), icon } : { title: text(n) })
    if (toastIcon === null) {
      expect(host.openToast).not.toHaveBeenCalled()
      expect(host.openModal).toHaveBeenCalledWith({
        title: '提示',
        content: text(n),
        showCancel: false,
        confirmText: '知道了',
      })
    } else {
      expect(host.openModal).not.toHaveBeenCalled()
      expect(host.openToast).toHaveBeenCalledWith({ title: text(n), icon: toastIcon, duration: 2000 })
    }
  })

  it('turns a bare text into a toast without icon, and keeps the caller fields', () => {
    const host = fakeHost()
    activateHost(host)
    showAppToast('已保存')
    showAppToast({ title: '慢', duration: 500 })
    // A bare text gets no duration at all. An object gets 2000 unless it brings its own, as the
    // 500 here does.
    expect(host.openToast.mock.calls).toEqual([
      [{ title: '已保存', icon: 'none' }],
      [{ title: '慢', icon: 'none', duration: 500 }],
    ])
  })
})

describe('platform fallback', () => {
  it('fills the default colours only where the caller gave none, and resolves with the result', async () => {
    // Once patched, `ui.showModal` leads back into the service, so the fallback has to use the
    // saved member; going through `ui` it would call itself without end.
    patchNativeDialogs()
    platform.showModal.mockImplementation((o) => o.success?.(CANCELLED))
    const success = vi.fn()
    const result = await presentModal({ title: '删除这笔？', confirmColor: '#c45c4a', success })
    expect(platform.showModal).toHaveBeenCalledWith(
      expect.objectContaining({ title: '删除这笔？', confirmColor: '#c45c4a', cancelColor: '#6b5a48' }),
    )
    expect(success).toHaveBeenCalledWith(CANCELLED)
    expect(result).toEqual(CANCELLED)

    void presentModal()
    expect(platform.showModal.mock.calls[1][0]).toMatchObject({
      confirmColor: '#c45c26',
      cancelColor: '#6b5a48',
    })
  })

  it('gives the platform the caller sheet and toast fields unchanged', async () => {
    // A dismissed sheet comes back through `fail`. The service resolves with that answer instead
    // of rejecting, so awaiting a sheet needs no catch for a cancel.
    platform.showActionSheet.mockImplementation((o) => o.fail?.({ errMsg: 'cancelled' }))
    const fail = vi.fn()
    const result = await presentSheet({ title: '操作', itemList: ['改名', '删除'], fail })
    // A partial match, since `success` and `fail` reach the platform wrapped, not as the caller's
    // own functions.
    expect(platform.showActionSheet.mock.calls[0][0]).toMatchObject({
      title: '操作',
      itemList: ['改名', '删除'],
    })
    expect(fail).toHaveBeenCalledWith({ errMsg: 'cancelled' })
    expect(result).toEqual({ errMsg: 'cancelled' })

    // Can be awaited although the fake never answers: a platform toast resolves as soon as it has
    // been asked for.
    await presentToast({ title: '好', icon: 'success', duration: 900 })
    expect(platform.showToast).toHaveBeenCalledWith({ title: '好', icon: 'success', duration: 900 })
  })

  it('nativeModal always takes the platform modal, even with a host active', () => {
    const host = fakeHost()
    activateHost(host)
    nativeModal({ title: '提示', cancelColor: '#000000' })
    expect(host.openModal).not.toHaveBeenCalled()
    expect(platform.showModal).toHaveBeenCalledWith(
      expect.objectContaining({ title: '提示', confirmColor: '#c45c26', cancelColor: '#000000' }),
    )
  })
})

describe('patchNativeDialogs', () => {
  it('routes the platform members through the service and falls back to the saved ones', () => {
    patchNativeDialogs()
    // The repeat must change nothing. Saving `ui` a second time would store the service's own
    // functions as the platform's, and the fallback would loop.
    patchNativeDialogs()
    expect(ui.showModal).not.toBe(platform.showModal)

    const host = fakeHost()
    activateHost(host)
    ui.showModal({ title: 'A' })
    ui.showToast({ title: 'B' })
    ui.showActionSheet({ itemList: ['C'] })
    expect(host.openModal).toHaveBeenCalledWith({ title: 'A' })
    expect(host.openToast).toHaveBeenCalledWith({ title: 'B' })
    expect(host.openSheet).toHaveBeenCalledWith({ itemList: ['C'] })

    deactivateHost(host)
    ui.showModal({ title: 'D' })
    ui.showToast({ title: 'E' })
    ui.showActionSheet({ itemList: ['F'] })
    expect(platform.showModal).toHaveBeenCalledWith(expect.objectContaining({ title: 'D' }))
    expect(platform.showToast).toHaveBeenCalledWith({ title: 'E' })
    expect(platform.showActionSheet).toHaveBeenCalledWith(expect.objectContaining({ itemList: ['F'] }))
  })
})

describe('copyToClipboard', () => {
  // The fake clipboard does not answer, so a case calls `success` or `fail` on the latest request
  // itself, at the moment it chooses.
  function lastClipboardRequest() {
    const calls = platform.setClipboardData.mock.calls
    return calls[calls.length - 1][0]
  }

  it('runs the caller success and shows no notice', () => {
    const host = fakeHost()
    activateHost(host)
    const success = vi.fn()
    copyToClipboard({ data: 'QQ 123', success })
    expect(lastClipboardRequest()).toMatchObject({ data: 'QQ 123', showNotice: false })
    // A caller with its own `success` takes over the feedback, so neither side may show a toast.
    lastClipboardRequest().success?.()
    expect(success).toHaveBeenCalledTimes(1)
    expect(host.openToast).not.toHaveBeenCalled()
    expect(platform.showToast).not.toHaveBeenCalled()
  })

  it('shows "已复制" on the host that was topmost when the copy was asked for', () => {
    const asking = fakeHost()
    const later = fakeHost()
    activateHost(asking)
    patchNativeDialogs()
    ui.setClipboardData({ data: '本月流水' })
    // The host is noted when the copy is asked for. By the time the answer comes `later` is on
    // top, yet the toast still goes to `asking`.
    activateHost(later)
    lastClipboardRequest().success?.()
    expect(asking.openToast).toHaveBeenCalledWith({ title: '已复制', icon: 'none' })
    expect(later.openToast).not.toHaveBeenCalled()
  })

  it('without a host the notice goes through the saved platform toast', () => {
    patchNativeDialogs()
    copyToClipboard({ data: 'x' })
    lastClipboardRequest().success?.()
    expect(platform.showToast).toHaveBeenCalledWith({ title: '已复制', icon: 'none' })
  })

  it('passes a failure on and shows no notice', () => {
    const fail = vi.fn()
    copyToClipboard({ data: 'x', fail })
    lastClipboardRequest().fail?.({ errMsg: 'denied' })
    expect(fail).toHaveBeenCalledWith({ errMsg: 'denied' })
    expect(platform.showToast).not.toHaveBeenCalled()
  })
})
