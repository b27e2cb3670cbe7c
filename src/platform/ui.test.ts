/*
 * Drives the platform dialogs through the DOM: a case opens one, finds its buttons by their exact
 * label, clicks, and compares the order and content of the callbacks. Toasts run on fake timers so
 * that their lifetime can be checked to the millisecond. The clipboard cases replace the async
 * clipboard and the legacy copy command to force one route or the other. The body is emptied after
 * each case, because dialogs attach themselves to it and stay until a button is clicked.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { SHEET_CANCEL_ERRMSG, ui } from './ui'

function buttons(): HTMLButtonElement[] {
  return [...document.body.querySelectorAll('button')]
}

/**
 * Throws with the body's markup when the label is missing, so that a failed lookup explains
 * itself.
 */
function buttonByText(text: string): HTMLButtonElement {
  const found = buttons().find((b) => b.textContent === text)
  if (!found) throw new Error(`no button "${text}" in ${document.body.innerHTML}`)
  return found
}

afterEach(() => {
  document.body.innerHTML = ''
  vi.useRealTimers()
})

describe('platform modal', () => {
  it('shows texts as text, takes typed input and reports success then complete', () => {
    const calls: string[] = []
    // Title and content carry markup that would turn into `b` and `img` elements if it were
    // inserted as HTML.
    ui.showModal({
      title: '<b>改名</b>',
      content: '<img src=x onerror=alert(1)>',
      editable: true,
      placeholderText: '旧名字',
      confirmColor: '#c45c26',
      cancelColor: '#6b5a48',
      success: (r) => calls.push('success ' + JSON.stringify(r)),
      complete: (r) => calls.push('complete ' + JSON.stringify(r)),
    })
    expect(document.body.querySelector('img, b')).toBeNull()
    expect(document.body.textContent).toContain('<b>改名</b>')
    const input = document.body.querySelector('input') as HTMLInputElement
    expect(input.placeholder).toBe('旧名字')
    expect(document.activeElement).toBe(input)
    expect(buttonByText('确定').style.color).toBe('#c45c26')
    expect(buttonByText('取消').style.color).toBe('#6b5a48')

    input.value = '新名字'
    buttonByText('确定').click()
    // Comparing JSON text also fixes the order of the keys: confirm, cancel, content.
    const result = JSON.stringify({ confirm: true, cancel: false, content: '新名字' })
    expect(calls).toEqual(['success ' + result, 'complete ' + result])
    expect(buttons()).toHaveLength(0)
  })

  it('cancels with its own texts, and offers no cancel when showCancel is false', () => {
    const success = vi.fn()
    ui.showModal({ title: '删除？', cancelText: '再想想', success })
    buttonByText('再想想').click()
    // A cancel is an answer too and arrives through `success`; `content` is empty because this
    // modal has no input.
    expect(success).toHaveBeenCalledWith({ confirm: false, cancel: true, content: '' })

    ui.showModal({ content: '只读', showCancel: false, confirmText: '知道了' })
    // The first modal closed on its click, so the buttons found here belong to the second alone.
    expect(buttons().map((b) => b.textContent)).toEqual(['知道了'])
  })
})

describe('platform toast', () => {
  beforeEach(() => vi.useFakeTimers())

  it('stays for 1500 ms by default, or the given duration', () => {
    ui.showToast({ title: '已保存' })
    expect(document.body.textContent).toBe('已保存')
    // One millisecond short of the default 1500; the next step of 1 ms must take the toast away.
    vi.advanceTimersByTime(1499)
    expect(document.body.textContent).toBe('已保存')
    vi.advanceTimersByTime(1)
    expect(document.body.textContent).toBe('')

    ui.showToast({ title: '慢一点', duration: 3000 })
    vi.advanceTimersByTime(2999)
    expect(document.body.textContent).toBe('慢一点')
    vi.advanceTimersByTime(1)
    expect(document.body.textContent).toBe('')
  })

  it('replaces a toast on screen and restarts the time', () => {
    ui.showToast({ title: '第一条' })
    vi.advanceTimersByTime(1000)
    ui.showToast({ title: '第二条' })
    expect(document.body.querySelectorAll('[role="status"]')).toHaveLength(1)
    // The clock now stands at 2000, past the first toast's end at 1500 but 500 short of the
    // second's at 2500.
    vi.advanceTimersByTime(1000)
    expect(document.body.textContent).toBe('第二条')
    vi.advanceTimersByTime(500)
    expect(document.body.textContent).toBe('')
  })
})

describe('platform action sheet', () => {
  // A row ends in `success` with its zero-based index, so B gives 1; the cancel ends in `fail`.
  // Either way `complete` follows with the same result.
  it.each([
    ['B', ['success {"tapIndex":1}', 'complete {"tapIndex":1}']],
    ['取消', [`fail {"errMsg":"${SHEET_CANCEL_ERRMSG}"}`, `complete {"errMsg":"${SHEET_CANCEL_ERRMSG}"}`]],
  ])('tapping %s reports in order and closes', (label, expected) => {
    const calls: string[] = []
    ui.showActionSheet({
      alertText: '选一个',
      itemList: ['A', 'B'],
      success: (r) => calls.push('success ' + JSON.stringify(r)),
      fail: (e) => calls.push('fail ' + JSON.stringify(e)),
      complete: (r) => calls.push('complete ' + JSON.stringify(r)),
    })
    expect(document.body.textContent).toContain('选一个')
    // The sheet adds the cancel itself, after the rows, so it does not shift their indexes.
    expect(buttons().map((b) => b.textContent)).toEqual(['A', 'B', '取消'])
    buttonByText(label).click()
    expect(calls).toEqual(expected)
    expect(buttons()).toHaveLength(0)
  })
})

describe('platform clipboard', () => {
  let execCommand: ReturnType<typeof vi.fn>

  beforeEach(() => {
    execCommand = vi.fn(() => true)
    // The property is put on the document itself and made configurable, so that the cleanup below
    // can delete it again.
    Object.defineProperty(document, 'execCommand', { value: execCommand, configurable: true, writable: true })
  })
  afterEach(() => {
    delete (document as { execCommand?: unknown }).execCommand
  })

  // Resolves from `complete`, which is called last, so the list already holds the outcome by then.
  function copy(o: { showNotice?: boolean } = {}) {
    return new Promise<string[]>((resolve) => {
      const calls: string[] = []
      ui.setClipboardData({
        data: '本月流水',
        ...o,
        success: () => calls.push('success'),
        fail: () => calls.push('fail'),
        complete: () => resolve([...calls, 'complete']),
      })
    })
  }

  it('writes through the async clipboard and shows its own notice', async () => {
    const writeText = vi.spyOn(navigator.clipboard, 'writeText').mockResolvedValue()
    expect(await copy()).toEqual(['success', 'complete'])
    expect(writeText).toHaveBeenCalledWith('本月流水')
    expect(execCommand).not.toHaveBeenCalled()
    // The notice is shown before `success` and `complete` run, so it is on the page once the
    // promise has resolved.
    expect(document.body.textContent).toBe('内容已复制')
  })

  it('shows no notice when asked not to', async () => {
    vi.spyOn(navigator.clipboard, 'writeText').mockResolvedValue()
    expect(await copy({ showNotice: false })).toEqual(['success', 'complete'])
    expect(document.body.textContent).toBe('')
  })

  it('falls back to the copy command when the async clipboard refuses', async () => {
    vi.spyOn(navigator.clipboard, 'writeText').mockRejectedValue(new Error('denied'))
    let copied = ''
    execCommand.mockImplementation(() => {
      // Reads the focused element at the moment of the command, because the helper textarea is
      // gone again before the assertions run.
      copied = (document.activeElement as HTMLTextAreaElement | null)?.value ?? ''
      return true
    })
    expect(await copy({ showNotice: false })).toEqual(['success', 'complete'])
    expect(execCommand).toHaveBeenCalledWith('copy')
    expect(copied).toBe('本月流水')
    expect(document.body.querySelector('textarea')).toBeNull()
  })

  it('reports failure, not success, when no way of copying works', async () => {
    vi.spyOn(navigator.clipboard, 'writeText').mockRejectedValue(new Error('denied'))
    // With the async clipboard refusing as well, both routes are used up, and the notice of a copy
    // must not appear.
    execCommand.mockReturnValue(false)
    expect(await copy()).toEqual(['fail', 'complete'])
    expect(document.body.textContent).toBe('')
  })
})
