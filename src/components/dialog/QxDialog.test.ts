/*
 * Drives a mounted dialog host through `openModal`, `openToast` and `openSheet`, then compares
 * three views of each answer: the DOM, the callbacks and the returned promise. The layer is loaded
 * once up front, and the tests mount their own host, open something, wait a tick for it to be
 * drawn and act on it by click, key or `closeOverlay`. The platform `ui` object, the dialog
 * service and the page hooks are shared between tests, so `afterEach` puts them back.
 */
import { afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest'
import { flushPromises, mount, type VueWrapper } from '@vue/test-utils'
import { nextTick } from 'vue'
import { ui } from '@/platform/ui'
import { resetDialogServiceForTests, type ModalOptions } from '@/shell/dialog-service'
import QxDialog from './QxDialog.vue'
import { loadDialogLayer } from './layer'
import { closeOverlay } from '@/platform/navigator/overlays'
import { SHEET_CANCEL_ERRMSG } from '@/platform/ui'
import { nav } from '@/test-navigator'

// Vitest hoists this above the imports, so the dialog modules already load with the test
// navigator. Only this path is replaced: `closeOverlay` comes from the `overlays` module under it.
vi.mock('@/platform/navigator', () => import('@/test-navigator'))
const pageHooks = nav

type Host = InstanceType<typeof QxDialog>
/**
 * Kept outside the tests so that `afterEach` can unmount the host even when an expectation has
 * thrown halfway.
 */
let wrapper: VueWrapper<Host> | null = null

function mountHost() {
  // Attached to the document because a detached element cannot take focus, and several tests read
  // `document.activeElement`.
  wrapper = mount(QxDialog, { attachTo: document.body }) as VueWrapper<Host>
  return { wrapper, host: wrapper.vm as Host }
}

function buttonTexts(w: VueWrapper) {
  return w.findAll('button').map((b) => b.text())
}

/**
 * Matches the whole text and throws when nothing fits, so a failing test names the button it
 * missed.
 */
function button(w: VueWrapper, text: string) {
  const found = w.findAll('button').find((b) => b.text() === text)
  if (!found) throw new Error(`no button "${text}"`)
  return found
}

function recorder() {
  const calls: string[] = []
  // All callbacks write to one list, name first and answer as JSON, so a single comparison covers
  // their order, their arguments and the absence of others.
  const log = (name: string) => (r?: unknown) => calls.push(`${name} ${JSON.stringify(r)}`)
  return { calls, log }
}

/**
 * A shallow copy taken before any test runs. `afterEach` writes it back into the same `ui` object,
 * since the modules that imported it hold that object.
 */
const original = { ...ui }

// the layer's own chunk, fetched up front: each host here then draws its questions at once
beforeAll(() => loadDialogLayer())

afterEach(() => {
  // Unmounted before the body is emptied, so Vue takes down nodes that are still in place.
  wrapper?.unmount()
  wrapper = null
  resetDialogServiceForTests()
  Object.assign(ui, original)
  // Emptied in place: a new array would leave the navigator holding the old one with its
  // callbacks.
  pageHooks.show.length = 0
  pageHooks.hide.length = 0
  pageHooks.unload.length = 0
  document.body.innerHTML = ''
  vi.useRealTimers()
})

describe('modal', () => {
  it('closes on confirm with success, then complete, then the completion', async () => {
    const { wrapper, host } = mountHost()
    const { calls, log } = recorder()
    const done = host.openModal({
      title: '改溪线名',
      editable: true,
      placeholderText: '旧名',
      placeholder: '不用这个',
      success: log('success'),
      fail: log('fail'),
      complete: log('complete'),
    })
    // Opening only changes reactive state; the panel is in the DOM after the next flush.
    await nextTick()
    const input = wrapper.find('input')
    // Both placeholder options were given, and `placeholderText` wins.
    expect(input.attributes('placeholder')).toBe('旧名')
    expect(document.activeElement).toBe(input.element)
    expect(wrapper.find('[role="dialog"]').attributes()).toMatchObject({ 'aria-modal': 'true' })
    const labelId = wrapper.find('[role="dialog"]').attributes('aria-labelledby')
    expect(wrapper.find(`#${labelId}`).text()).toBe('改溪线名')

    await input.setValue('新名')
    await button(wrapper, '确定').trigger('click')
    const result = { confirm: true, cancel: false, content: '新名' }
    // Exactly two entries, so `fail` has not run. The promise resolves with the same answer after
    // both callbacks.
    expect(calls).toEqual([`success ${JSON.stringify(result)}`, `complete ${JSON.stringify(result)}`])
    expect(await done).toEqual(result)
    expect(wrapper.find('[role="dialog"]').exists()).toBe(false)
  })

  it('shows the defaults, and the content only when there is some', async () => {
    const { wrapper, host } = mountHost()
    void host.openModal()
    await nextTick()
    // The texts run together in document order: default title, Cancel, Confirm, with no content
    // between them.
    expect(wrapper.find('.qx-modal').text()).toBe('提示取消确定')
    expect(wrapper.find('.qx-modal__content').exists()).toBe(false)
    expect(wrapper.find('input').exists()).toBe(false)
  })

  it('a second modal replaces the first, whose callbacks and completion never run', async () => {
    const { wrapper, host } = mountHost()
    const first = { success: vi.fn(), complete: vi.fn(), settled: false }
    void host.openModal({ title: '一', success: first.success, complete: first.complete }).then(() => {
      first.settled = true
    })
    // Asked in the same tick, so the first modal is never drawn. The new request overwrites the
    // stored callbacks and resolver, which leaves nothing that could settle the first promise.
    const second = host.openModal({ title: '二', confirmText: '好' })
    await nextTick()
    expect(wrapper.findAll('[role="dialog"]')).toHaveLength(1)
    expect(wrapper.find('.qx-modal__title').text()).toBe('二')
    await button(wrapper, '好').trigger('click')
    expect(await second).toEqual({ confirm: true, cancel: false, content: '' })
    // Gives a first promise that had settled after all the time to run its reaction; without the
    // wait, `settled` could still be false merely because it was read too early.
    await flushPromises()
    expect(first.success).not.toHaveBeenCalled()
    expect(first.complete).not.toHaveBeenCalled()
    expect(first.settled).toBe(false)
  })

  it('a modal opened from a success callback stays open and settles on its own', async () => {
    const { wrapper, host } = mountHost()
    let next: Promise<unknown> | null = null
    // The callback runs while the first answer is still being delivered. The panel is already
    // hidden and its resolver set aside by then, so the second modal's state is not undone when
    // the first delivery finishes.
    void host.openModal({ title: '一', success: () => (next = host.openModal({ title: '二' })) })
    await nextTick()
    await button(wrapper, '确定').trigger('click')
    expect(wrapper.find('.qx-modal__title').text()).toBe('二')
    await button(wrapper, '取消').trigger('click')
    expect(await next).toEqual({ confirm: false, cancel: true, content: '' })
  })

  // The colour is compared without regard to case, and `danger: true` holds even with a
  // `confirmColor` that does not give the danger style by itself.
  it.each([
    [{ confirmColor: '#C45C4A' }, true],
    [{ confirmColor: '#c45c4a' }, true],
    [{ danger: true, confirmColor: '#c45c26' }, true],
    [{ confirmColor: '#c45c26' }, false],
    [{}, false],
  ] as Array<[ModalOptions, boolean]>)('danger style for %o: %s', async (options, danger) => {
    const { wrapper, host } = mountHost()
    void host.openModal(options)
    await nextTick()
    expect(wrapper.find('.qx-modal__confirm').classes('qx-modal__confirm--danger')).toBe(danger)
  })

  it('a tap on the dim layer cancels, unless the modal has no Cancel button', async () => {
    const { wrapper, host } = mountHost()
    const success = vi.fn()
    void host.openModal({ title: '只能确定', showCancel: false, success })
    await nextTick()
    expect(buttonTexts(wrapper)).toEqual(['确定'])
    // With no Cancel there is nothing a tap outside could mean, so the modal stays open and no
    // callback runs.
    await wrapper.find('.qx-dim').trigger('click')
    await wrapper.find('.qx-modal').trigger('click')
    expect(success).not.toHaveBeenCalled()
    expect(wrapper.find('.qx-modal').exists()).toBe(true)

    // Replaces the modal still open. The same spy can serve again because the first was never
    // answered.
    void host.openModal({ title: '可取消', success })
    await nextTick()
    // A click on the panel itself is no answer, even in a modal that the dim layer cancels.
    await wrapper.find('.qx-modal').trigger('click')
    expect(success).not.toHaveBeenCalled()
    await wrapper.find('.qx-dim').trigger('click')
    expect(success).toHaveBeenCalledWith({ confirm: false, cancel: true, content: '' })
  })

  // Escape always closes: where there is no Cancel it counts as the confirm, unlike a tap on the
  // dim layer, which such a modal ignores.
  it.each([
    ['a question, as its cancel', { title: '删除这笔？' }, { confirm: false, cancel: true }],
    ['a notice, by its only button', { title: '示例数据说明', showCancel: false }, { confirm: true }],
  ])('Escape answers %s', async (_what, options, answer) => {
    const { wrapper, host } = mountHost()
    const success = vi.fn()
    const done = host.openModal({ ...options, success })
    await nextTick()
    await wrapper.find('.qx-modal').trigger('keydown', { key: 'Escape' })
    expect(success).toHaveBeenCalledWith(expect.objectContaining(answer))
    expect(await done).toMatchObject(answer)
    expect(wrapper.find('.qx-modal').exists()).toBe(false)
  })

  it('an editable modal starts with the given text, selected, and hands back what is typed over it', async () => {
    const { wrapper, host } = mountHost()
    const done = host.openModal({
      title: '改溪线名',
      editable: true,
      placeholderText: '稿费',
      inputText: '稿费',
    })
    await nextTick()
    const input = wrapper.find('input').element as HTMLInputElement
    expect(document.activeElement).toBe(input)
    // The range 0 to 2 spans both characters of the given text, so typing replaces it at once.
    expect([input.value, input.selectionStart, input.selectionEnd]).toEqual(['稿费', 0, 2])
    await wrapper.find('input').setValue('约稿')
    await button(wrapper, '确定').trigger('click')
    expect(await done).toMatchObject({ confirm: true, content: '约稿' })

    // the next modal starts from its own text, not from what was typed before
    void host.openModal({ title: '新建溪线', editable: true })
    await nextTick()
    expect((wrapper.find('input').element as HTMLInputElement).value).toBe('')
  })
})

describe('focus', () => {
  it('is trapped in the open modal, and goes back where it was on close', async () => {
    const outside = document.createElement('button')
    outside.textContent = '页面上的按钮'
    document.body.appendChild(outside)
    // Has to hold the focus before the modal opens, because that is when the element to return to
    // is noted.
    outside.focus()
    const { wrapper, host } = mountHost()
    void host.openModal({ title: '确认' })
    await nextTick()
    const cancelButton = button(wrapper, '取消').element as HTMLElement
    const confirmButton = button(wrapper, '确定').element as HTMLElement
    expect(document.activeElement).toBe(confirmButton)

    // A dispatched key event moves no focus by itself, so any move is the trap's work. Confirm is
    // the last of two buttons: Tab wraps to Cancel, the first, and Shift+Tab wraps back.
    await wrapper.find('.qx-modal').trigger('keydown', { key: 'Tab' })
    expect(document.activeElement).toBe(cancelButton)
    await wrapper.find('.qx-modal').trigger('keydown', { key: 'Tab', shiftKey: true })
    expect(document.activeElement).toBe(confirmButton)

    await wrapper.find('.qx-modal').trigger('keydown', { key: 'Escape' })
    expect(wrapper.find('.qx-modal').exists()).toBe(false)
    expect(document.activeElement).toBe(outside)
  })

  it('lands on Cancel, not on a destructive confirm', async () => {
    const { wrapper, host } = mountHost()
    // The previous test found the focus on Confirm; the destructive colour is what moves it to
    // Cancel here.
    void host.openModal({ title: '删除这笔？', confirmColor: '#c45c4a' })
    await nextTick()
    expect(document.activeElement).toBe(button(wrapper, '取消').element)
  })
})

describe('toast', () => {
  // Vue's `nextTick` rests on promises, which these fake timers leave alone, so awaiting it still
  // works while the clock stands still.
  beforeEach(() => vi.useFakeTimers())

  it('lets touches through and stays 2000 ms by default', async () => {
    const { wrapper, host } = mountHost()
    await host.openToast({ title: '已保存' })
    await nextTick()
    expect(wrapper.find('[role="status"]').text()).toBe('已保存')
    expect(wrapper.find('[role="status"]').attributes('aria-live')).toBe('polite')
    expect(wrapper.find('.qx-dim').exists()).toBe(false)
    // Checks both sides of the limit: still there at 1999 ms, gone at 2000.
    vi.advanceTimersByTime(1999)
    await nextTick()
    expect(wrapper.find('.qx-toast').exists()).toBe(true)
    vi.advanceTimersByTime(1)
    await nextTick()
    expect(wrapper.find('.qx-toast').exists()).toBe(false)
  })

  it('a new toast replaces the text and restarts the full duration', async () => {
    const { wrapper, host } = mountHost()
    void host.openToast({ title: '第一条', duration: 1000 })
    vi.advanceTimersByTime(800)
    void host.openToast({ title: '第二条', duration: 1000 })
    // The clock is now at 1600 ms. A timer left over from the first toast would have hidden the
    // text at 1000; the second, started at 800, runs until 1800, which the last 200 ms reach.
    vi.advanceTimersByTime(800)
    await nextTick()
    expect(wrapper.find('.qx-toast').text()).toBe('第二条')
    vi.advanceTimersByTime(200)
    await nextTick()
    expect(wrapper.find('.qx-toast').exists()).toBe(false)
  })

  it('an empty title keeps the running timer but loses the text', async () => {
    const { wrapper, host } = mountHost()
    void host.openToast({ title: '第一条', duration: 1000 })
    vi.advanceTimersByTime(600)
    // Sent at 600 ms of 1000. The toast stays up without text and still goes at 1000, so the empty
    // title neither stops nor restarts the timer.
    void host.openToast({ title: '' })
    await nextTick()
    expect(wrapper.find('.qx-toast').exists()).toBe(true)
    expect(wrapper.find('.qx-toast').text()).toBe('')
    vi.advanceTimersByTime(400)
    await nextTick()
    expect(wrapper.find('.qx-toast').exists()).toBe(false)

    // With no toast running, a request without a title shows nothing.
    void host.openToast({})
    await nextTick()
    expect(wrapper.find('.qx-toast').exists()).toBe(false)
  })
})

describe('sheet', () => {
  // Opens the same two-row sheet for each test that needs one. `alertText` is passed in so that
  // the panel's full text can prove it is left out.
  function openSheet(host: Host) {
    const { calls, log } = recorder()
    const done = host.openSheet({
      title: '操作',
      alertText: '不显示',
      itemList: ['改名', '删除'],
      success: log('success'),
      fail: log('fail'),
      complete: log('complete'),
    })
    return { calls, done }
  }

  it('a pick reports success then complete with the index', async () => {
    const { wrapper, host } = mountHost()
    const { calls, done } = openSheet(host)
    await nextTick()
    expect(wrapper.find('[role="dialog"]').text()).toBe('操作改名删除取消')
    await button(wrapper, '删除').trigger('click')
    // The index counts from zero, so the second row gives 1.
    expect(calls).toEqual(['success {"tapIndex":1}', 'complete {"tapIndex":1}'])
    expect(await done).toEqual({ tapIndex: 1 })
    expect(wrapper.find('[role="dialog"]').exists()).toBe(false)
  })

  // Each way to cancel is a function of the wrapper, because the host it acts on is mounted only
  // inside the test.
  it.each([
    ['its 取消 row', (w: VueWrapper) => button(w, '取消').trigger('click')],
    ['a tap on the dim layer', (w: VueWrapper) => w.find('.qx-dim').trigger('click')],
    ['Escape', (w: VueWrapper) => w.find('.qx-sheet').trigger('keydown', { key: 'Escape' })],
  ])('cancelling with %s reports fail then complete', async (_how, cancelBy) => {
    const { wrapper, host } = mountHost()
    const { calls, done } = openSheet(host)
    await nextTick()
    await cancelBy(wrapper)
    const result = JSON.stringify({ errMsg: 'showActionSheet:fail cancel' })
    expect(calls).toEqual([`fail ${result}`, `complete ${result}`])
    // A cancelled sheet resolves its promise with the error message and does not reject, so
    // callers must look for `errMsg` in the result.
    expect(await done).toEqual({ errMsg: 'showActionSheet:fail cancel' })
  })

  it('a second sheet replaces the first, whose callbacks never run', async () => {
    const { wrapper, host } = mountHost()
    const first = openSheet(host)
    void host.openSheet({ itemList: ['只有这个'] })
    await nextTick()
    expect(buttonTexts(wrapper)).toEqual(['只有这个', '取消'])
    await button(wrapper, '只有这个').trigger('click')
    // The empty list covers `fail` and `complete` too: being replaced is not reported as a cancel.
    expect(first.calls).toEqual([])
  })
})

describe("the person's Back", () => {
  it('answers a question as its cancel, a notice by its only button, a sheet by 取消, the top one first', async () => {
    const { wrapper, host } = mountHost()
    const sheet = host.openSheet({ itemList: ['编辑', '删除'] })
    // A modal and a sheet can be open together; only a second request of the same kind replaces
    // the first.
    const question = host.openModal({ title: '归档后锦囊里不再显示这个点子，确定吗？' })
    await nextTick()
    // One call closes one panel and returns true when there was something to close. The modal goes
    // first and the sheet under it stays for the next call.
    expect(closeOverlay()).toBe(true)
    expect(await question).toMatchObject({ confirm: false, cancel: true })
    expect(wrapper.find('.qx-sheet').exists()).toBe(true)
    expect(closeOverlay()).toBe(true)
    expect(await sheet).toEqual({ errMsg: SHEET_CANCEL_ERRMSG })

    const notice = host.openModal({ title: '提示', content: '保存失败', showCancel: false })
    await nextTick()
    expect(closeOverlay()).toBe(true)
    expect(await notice).toMatchObject({ confirm: true })
    await nextTick()
    expect(wrapper.find('[role="dialog"]').exists()).toBe(false)
    // nothing open any more: Back is the page's again
    expect(closeOverlay()).toBe(false)
  })

  it('takes the dialog a callback opens, and lets go once the host is gone', async () => {
    const { wrapper, host } = mountHost()
    let next: Promise<unknown> | null = null
    void host.openModal({
      title: '删除这笔流水？',
      success: () => (next = host.openModal({ title: '已删除' })),
    })
    await nextTick()
    closeOverlay()
    // Read without waiting: `closeOverlay` runs the success callback before it returns. The dialog
    // opened there can be closed at once, before it has been drawn.
    expect(next).not.toBeNull()
    expect(closeOverlay()).toBe(true)
    expect(await next).toMatchObject({ confirm: false })

    void host.openSheet({ itemList: ['a'] })
    // Unmounted with the sheet still open. The host must give up its claim on Back, or the next
    // press would be spent on a panel that no longer exists.
    wrapper.unmount()
    expect(closeOverlay()).toBe(false)
  })
})
