// The platform's own plain dialogs. The app's dialog service takes these over while a dialog host
// is on screen; they serve only in the gaps (no host, or a screen without one). They are drawn
// with a handful of inline styles and every text goes in through textContent.
import { asText } from './text'

/**
 * `cancel` is always the opposite of `confirm`. `content` is the input's text whichever button was
 * pressed, and '' in a modal without an input.
 */
export interface PlatformModalResult {
  confirm: boolean
  cancel: boolean
  content: string
}

export interface PlatformModalOptions {
  title?: string
  content?: string
  showCancel?: boolean
  cancelText?: string
  confirmText?: string
  confirmColor?: string
  cancelColor?: string
  /** one text input in the modal */
  editable?: boolean
  /** the input's hint */
  placeholderText?: string
  /** the input's text when the modal opens, selected so that typing replaces it */
  inputText?: string
  /**
   * Called for the cancel button as well as for confirm; `r.confirm` tells them apart.
   */
  success?(r: PlatformModalResult): void
  fail?(e: unknown): void
  complete?(r: PlatformModalResult): void
}

export interface PlatformToastOptions {
  title?: string
  icon?: string
  /** milliseconds */
  duration?: number
}

/** The row picked, or the cancel (SHEET_CANCEL_ERRMSG). */
export type PlatformSheetResult = { tapIndex: number } | { errMsg: string }

/**
 * A tap calls either `success` or `fail`, then `complete` with the same object.
 */
export interface PlatformSheetOptions {
  /** heading; wins over `alertText` */
  title?: string
  alertText?: string
  itemList?: string[]
  success?(r: { tapIndex: number }): void
  fail?(e: { errMsg: string }): void
  complete?(r: PlatformSheetResult): void
}

export interface PlatformClipboardOptions {
  data: string
  /**
   * Only an explicit false silences the notice; left out, it is shown.
   */
  showNotice?: boolean
  success?(): void
  fail?(e: unknown): void
  complete?(): void
}

/**
 * No member returns anything: outcomes come through the callbacks, from a button's click for the
 * modal and the sheet, and after a promise settles for the clipboard.
 */
export interface PlatformUi {
  showModal(o: PlatformModalOptions): void
  showToast(o: PlatformToastOptions): void
  showActionSheet(o: PlatformSheetOptions): void
  setClipboardData(o: PlatformClipboardOptions): void
}

export const SHEET_CANCEL_ERRMSG = 'showActionSheet:fail cancel'
const DEFAULT_TOAST_MS = 1500
const COPY_NOTICE = '内容已复制'

/**
 * Setting the style attribute replaces the whole inline style, so later adjustments go through
 * `el.style`, as `button` does with its colour.
 */
function element<K extends keyof HTMLElementTagNameMap>(
  tag: K,
  style: string,
  text?: string,
): HTMLElementTagNameMap[K] {
  const el = document.createElement(tag)
  el.setAttribute('style', style)
  if (text !== undefined) el.textContent = text
  return el
}

function button(text: string, colour?: string): HTMLButtonElement {
  const b = element('button', 'min-height:44px;min-width:88px;margin:4px;font-size:16px', text)
  // A button element submits its form by default; this type has no action of its own.
  b.type = 'button'
  if (colour) b.style.color = colour
  return b
}

/**
 * Covers the whole window, so taps do not reach the page below. Its z-index is one under the
 * toast's 2001, which keeps a toast visible over an open dialog.
 */
const BACKDROP =
  'position:fixed;inset:0;z-index:2000;display:flex;align-items:center;justify-content:center;background:rgba(0,0,0,0.4)'
const BOX = 'background:#fff;color:#222;padding:16px;max-width:86vw;min-width:240px;box-sizing:border-box'

/**
 * Builds the modal detached and attaches it at the end. Each call has its own backdrop, so a
 * second modal stacks on the first instead of replacing it.
 */
function showModal(o: PlatformModalOptions): void {
  const backdrop = element('div', BACKDROP)
  const box = element('div', BOX)
  box.setAttribute('role', 'dialog')
  box.setAttribute('aria-modal', 'true')
  const title = asText(o.title)
  if (title) {
    const heading = element('div', 'font-weight:bold;margin-bottom:8px', title)
    // Time plus a random part keeps the ids of two open modals apart; with a shared id,
    // `aria-labelledby` could point to the other one's heading.
    heading.id = `platform-modal-${Date.now().toString(36)}-${Math.random().toString(36).slice(2, 8)}`
    box.setAttribute('aria-labelledby', heading.id)
    box.appendChild(heading)
  }
  const content = asText(o.content)
  if (content) box.appendChild(element('div', 'margin-bottom:8px;white-space:pre-wrap', content))
  let input: HTMLInputElement | null = null
  if (o.editable) {
    input = element(
      'input',
      'display:block;width:100%;min-height:44px;box-sizing:border-box;margin-bottom:8px',
    )
    input.type = 'text'
    input.placeholder = asText(o.placeholderText)
    input.value = asText(o.inputText)
    // The input has no visible label, so its accessible name comes from the hint, else the title,
    // else a generic word.
    input.setAttribute('aria-label', asText(o.placeholderText) || title || '输入')
    box.appendChild(input)
  }
  const row = element('div', 'display:flex;justify-content:flex-end')
  // The modal leaves the page before the callbacks run, so a callback that opens another dialog
  // does not find this one still there. The detached input keeps its value.
  const close = (confirm: boolean) => {
    const result: PlatformModalResult = { confirm, cancel: !confirm, content: input ? input.value : '' }
    backdrop.remove()
    o.success?.(result)
    o.complete?.(result)
  }
  if (o.showCancel !== false) {
    const cancel = button(asText(o.cancelText) || '取消', o.cancelColor)
    cancel.addEventListener('click', () => close(false))
    row.appendChild(cancel)
  }
  const confirm = button(asText(o.confirmText) || '确定', o.confirmColor)
  confirm.addEventListener('click', () => close(true))
  row.appendChild(confirm)
  box.appendChild(row)
  backdrop.appendChild(box)
  // Must come before the focus and selection below, which have no effect on an element outside the
  // document.
  document.body.appendChild(backdrop)
  ;(input ?? confirm).focus()
  input?.select()
}

/**
 * At most one toast is up at a time; these two hold its element and its pending removal across
 * calls.
 */
let toastBox: HTMLElement | null = null
let toastTimer: ReturnType<typeof setTimeout> | null = null

function showToast(o: PlatformToastOptions): void {
  // A timer left running would set `toastTimer` to null while the new toast's own timer is
  // pending, and the next call could then no longer cancel that one.
  if (toastTimer !== null) clearTimeout(toastTimer)
  toastTimer = null
  toastBox?.remove()
  toastBox = null
  const title = asText(o.title)
  // An empty title thus just takes down the toast on screen.
  if (!title) return
  const box = element(
    'div',
    'position:fixed;left:50%;top:46%;transform:translate(-50%,-50%);z-index:2001;pointer-events:none;' +
      'background:rgba(0,0,0,0.8);color:#fff;padding:8px 16px;max-width:80vw',
    title,
  )
  box.setAttribute('role', 'status')
  document.body.appendChild(box)
  toastBox = box
  // Zero, negative numbers, NaN and non-numbers all get the default of 1500.
  const duration = typeof o.duration === 'number' && o.duration > 0 ? o.duration : DEFAULT_TOAST_MS
  toastTimer = setTimeout(() => {
    box.remove()
    if (toastBox === box) toastBox = null
    toastTimer = null
  }, duration)
}

function showActionSheet(o: PlatformSheetOptions): void {
  // The later declaration wins over the centring in BACKDROP and puts the sheet at the bottom
  // edge.
  const backdrop = element('div', BACKDROP + ';align-items:flex-end')
  const box = element('div', BOX + ';width:100%;max-width:none;padding-bottom:env(safe-area-inset-bottom)')
  box.setAttribute('role', 'dialog')
  const heading = asText(o.title) || asText(o.alertText)
  if (heading) box.appendChild(element('div', 'padding:8px;text-align:center', heading))
  // The presence of `tapIndex` decides the callback: { tapIndex: 0 } is a success even though 0 is
  // falsy.
  const finish = (result: PlatformSheetResult) => {
    backdrop.remove()
    if ('tapIndex' in result) o.success?.(result)
    else o.fail?.(result)
    o.complete?.(result)
  }
  // Anything but an array counts as no rows, which leaves a sheet with just the cancel.
  const items = Array.isArray(o.itemList) ? o.itemList : []
  items.forEach((item, index) => {
    const b = button(asText(item))
    b.style.display = 'block'
    b.style.width = '100%'
    b.addEventListener('click', () => finish({ tapIndex: index }))
    box.appendChild(b)
  })
  const cancel = button('取消')
  cancel.style.display = 'block'
  cancel.style.width = '100%'
  cancel.addEventListener('click', () => finish({ errMsg: SHEET_CANCEL_ERRMSG }))
  box.appendChild(cancel)
  backdrop.appendChild(box)
  // The focus below goes to the first button in the box: the first row, or the cancel when the
  // list is empty.
  document.body.appendChild(backdrop)
  ;(box.querySelector('button') as HTMLButtonElement).focus()
}

// Older engines and insecure origins have no async clipboard; a selected textarea and the
// legacy copy command still work there.
function copyThroughTextarea(data: string): boolean {
  // Made tiny and transparent rather than `display:none`, since an element that is not rendered
  // cannot take the focus or a selection.
  const area = element(
    'textarea',
    'position:fixed;top:0;left:0;width:1px;height:1px;opacity:0;pointer-events:none',
  )
  area.value = data
  // Readonly text can still be selected, but focusing it does not bring up the on-screen keyboard.
  area.setAttribute('readonly', '')
  area.setAttribute('aria-hidden', 'true')
  // Focusing the textarea takes the focus from here; the `finally` block gives it back whether or
  // not the copy worked.
  const previous = document.activeElement as HTMLElement | null
  document.body.appendChild(area)
  try {
    area.focus()
    area.select()
    return typeof document.execCommand === 'function' && document.execCommand('copy') === true
  } catch {
    return false
  } finally {
    area.remove()
    previous?.focus?.()
  }
}

/**
 * Resolves once either route has copied the text and rejects only when both have failed.
 */
async function writeClipboard(data: string): Promise<void> {
  const clipboard = typeof navigator !== 'undefined' ? navigator.clipboard : undefined
  if (clipboard && typeof clipboard.writeText === 'function') {
    try {
      await clipboard.writeText(data)
      return
    } catch {
      // denied or unavailable: try the legacy path below
    }
  }
  if (!copyThroughTextarea(data)) throw new Error('setClipboardData:fail')
}

function setClipboardData(o: PlatformClipboardOptions): void {
  // Both handlers go to one `then`, so an error thrown by `success` does not reach the second one
  // and report a finished copy as failed.
  writeClipboard(asText(o.data)).then(
    () => {
      // Shown before the callbacks, so that a toast opened by `success` replaces this notice and
      // not the other way round.
      if (o.showNotice !== false) showToast({ title: COPY_NOTICE, icon: 'none' })
      o.success?.()
      o.complete?.()
    },
    (error: unknown) => {
      o.fail?.({ errMsg: error instanceof Error ? error.message : 'setClipboardData:fail' })
      o.complete?.()
    },
  )
}

/** Mutable on purpose: the dialog service saves these members and puts its own routes in their place. */
export const ui: PlatformUi = { showModal, showToast, showActionSheet, setClipboardData }
