// One service for every modal, toast, action sheet and clipboard notice of the app. While a screen
// is in front its QxDialog host sits on top of the stack below and draws them; in the gaps
// (between one screen's hide and the next one's first render, or on a screen without a host) the
// platform's plain dialogs serve.
import {
  ui,
  type PlatformClipboardOptions,
  type PlatformModalOptions,
  type PlatformModalResult,
  type PlatformSheetOptions,
  type PlatformSheetResult,
  type PlatformToastOptions,
  type PlatformUi,
} from '@/platform/ui'
import { asText } from '@/platform/text'

// The requests are the platform's own, so that either side can serve one as it is; a host also
// takes `placeholder` and `danger`.
export type ModalResult = PlatformModalResult
export type ToastOptions = PlatformToastOptions
export type SheetResult = PlatformSheetResult
export type SheetOptions = PlatformSheetOptions
/** The notice after a copy is the service's own: the request has no `showNotice`. */
export type ClipboardRequest = Omit<PlatformClipboardOptions, 'showNotice'>

export interface ModalOptions extends PlatformModalOptions {
  /** the input's hint when `placeholderText` is not given */
  placeholder?: string
  /** the danger style regardless of the colour */
  danger?: boolean
}

export const HOST_IDENTITY: unique symbol = Symbol('qx-dialog-host')

/**
 * What the service needs of a host. A host may carry HOST_IDENTITY: the same host reached through
 * two references (the component's own object and a parent's template ref) then counts once.
 */
export interface DialogHost {
  openModal?(o: ModalOptions): Promise<ModalResult>
  openToast?(o: ToastOptions): Promise<void>
  openSheet?(o: SheetOptions): Promise<SheetResult>
  [HOST_IDENTITY]?: object
}

/** The confirm colour of a question whose answer throws something away (--qx-danger). */
export const DANGER_COLOUR = '#c45c4a'
/** --qx-accent and --qx-ink-soft */
export const DEFAULT_CONFIRM_COLOUR = '#c45c26'
export const DEFAULT_CANCEL_COLOUR = '#6b5a48'
export { SHEET_CANCEL_ERRMSG } from '@/platform/ui'

type HostRef = DialogHost | null | undefined

const hosts: DialogHost[] = []
let installed = false
let saved: PlatformUi | null = null

function identityOf(host: DialogHost): object {
  return host[HOST_IDENTITY] ?? host
}

function removeHost(host: HostRef): void {
  if (!host) return
  const id = identityOf(host)
  for (let i = hosts.length - 1; i >= 0; i--) {
    if (identityOf(hosts[i]) === id) hosts.splice(i, 1)
  }
}

export function activateHost(host: HostRef): void {
  removeHost(host)
  if (host) hosts.push(host)
}

export function deactivateHost(host: HostRef): void {
  removeHost(host)
}

function topHost(): DialogHost | undefined {
  return hosts[hosts.length - 1]
}

/** The platform's own operations: the saved ones once the service has taken the `ui` members over. */
function platform(): PlatformUi {
  return saved ?? ui
}

export function isDangerConfirm(colour?: string): boolean {
  return String(colour ?? '').toLowerCase() === DANGER_COLOUR
}

function withDefaultColours(o: ModalOptions): ModalOptions {
  const copy: ModalOptions = {
    ...o,
    confirmColor: o.confirmColor || DEFAULT_CONFIRM_COLOUR,
    cancelColor: o.cancelColor || DEFAULT_CANCEL_COLOUR,
  }
  // the platform modal only knows placeholderText
  if (!copy.placeholderText && o.placeholder) copy.placeholderText = o.placeholder
  return copy
}

/** The caller's own callback first, then `settle` with the same answer. */
function thenSettle<T>(own: ((answer: T) => void) | undefined, settle: (answer: T) => void) {
  return (answer: T) => {
    own?.(answer)
    settle(answer)
  }
}

/** The platform's plain modal, with the default colours where the caller gave none. */
export function platformModal(o: ModalOptions): Promise<ModalResult> {
  return new Promise((resolve) => {
    platform().showModal({ ...withDefaultColours(o), success: thenSettle(o.success, resolve) })
  })
}

export function presentModal(o?: ModalOptions): Promise<ModalResult> {
  const options = o ?? {}
  const host = topHost()
  if (host && typeof host.openModal === 'function') return host.openModal(options)
  return platformModal(options)
}

function toToastOptions(o?: ToastOptions | string): ToastOptions {
  if (typeof o === 'string') return { title: o }
  return o ?? {}
}

export function presentToast(o?: ToastOptions | string): Promise<void> {
  const options = toToastOptions(o)
  const host = topHost()
  if (host && typeof host.openToast === 'function') return host.openToast(options)
  platform().showToast(options)
  return Promise.resolve()
}

/** The platform's plain action sheet, with the caller's options unchanged; a cancel is its answer too. */
export function platformSheet(options: SheetOptions): Promise<SheetResult> {
  return new Promise((resolve) => {
    platform().showActionSheet({
      ...options,
      success: thenSettle(options.success, resolve),
      fail: thenSettle(options.fail, resolve),
    })
  })
}

export function presentSheet(o?: SheetOptions): Promise<SheetResult> {
  const options = o ?? {}
  const host = topHost()
  if (host && typeof host.openSheet === 'function') return host.openSheet(options)
  return platformSheet(options)
}

export function copyToClipboard(o: ClipboardRequest): void {
  // the notice belongs to the screen the user asked from, even if another one is in front by now
  const host = topHost()
  platform().setClipboardData({
    data: o.data,
    showNotice: false,
    success: () => {
      if (typeof o.success === 'function') o.success()
      else if (host && typeof host.openToast === 'function')
        void host.openToast({ title: '已复制', icon: 'none' })
      else platform().showToast({ title: '已复制', icon: 'none' })
    },
    fail: (e) => o.fail?.(e),
    complete: () => o.complete?.(),
  })
}

export function nativeModal(o: ModalOptions): void {
  void platformModal(o ?? {})
}

const SHORT_ICONS = ['success', 'error']

export function showAppToast(o: ToastOptions | string): void {
  const record: ToastOptions =
    typeof o === 'string' ? { title: o, icon: 'none' } : { icon: 'none', duration: 2000, ...(o ?? {}) }
  const title = asText(record.title)
  const hasIcon = (icon?: string) => !!icon && icon !== 'none'
  if (hasIcon(record.icon) && SHORT_ICONS.includes(record.icon as string) && title.length > 7) {
    record.icon = 'none'
  }
  const limit = hasIcon(record.icon) ? 20 : 28
  if (title.length > limit) {
    void presentModal({ title: '提示', content: title, showCancel: false, confirmText: '知道了' })
  } else {
    void presentToast(record)
  }
}

export function patchNativeDialogs(): void {
  if (!installed) {
    installed = true
    saved = { ...ui }
    ui.showModal = (o) => void presentModal(o)
    ui.showToast = (o) => void presentToast(o)
    ui.showActionSheet = (o) => void presentSheet(o)
    ui.setClipboardData = (o) => copyToClipboard(o)
  }
}

/** Puts the service back to its state at start: no hosts, the platform's own `ui` members. */
export function resetDialogServiceForTests(): void {
  hosts.length = 0
  if (saved) Object.assign(ui, saved)
  saved = null
  installed = false
}
