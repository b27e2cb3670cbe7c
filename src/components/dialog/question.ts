// A question panel (the modal, the sheet): whether it shows, what it asks, the callbacks of the
// request that opened it and the promise its answer settles. A second request replaces the first,
// whose callbacks then never run and whose promise never settles.
import { reactive, ref, shallowRef } from 'vue'

/** What the modal shows: the request's texts with the defaults filled in. */
export interface ModalRecord {
  title: string
  content: string
  showCancel: boolean
  cancelText: string
  confirmText: string
  editable: boolean
  placeholder: string
  danger: boolean
}

export interface SheetRecord {
  heading: string
  items: string[]
}

/** What a request asks to hear of its answer: `success` for a pick, `fail` for a cancelled sheet, `complete` either way. */
interface Callbacks<A> {
  success?(r: A): void
  fail?(r: A): void
  complete?(r: A): void
}

export interface PanelHooks {
  /** before the panel shows */
  opening(): void
  /** right after it is hidden and before its callbacks, so that a dialog opened from one starts from the page */
  closed(): void
}

function callable<T>(fn: T): fn is T & ((...args: never[]) => unknown) {
  return typeof fn === 'function'
}

export function questionPanel<R extends object, A>(blank: R, hooks: PanelHooks) {
  const visible = ref(false)
  const asked = shallowRef<R>(blank)
  let callbacks: Callbacks<A> = {}
  let settle: ((answer: A) => void) | null = null

  function open(record: R, request: Callbacks<A>): Promise<A> {
    hooks.opening()
    asked.value = record
    callbacks = request
    visible.value = true
    return new Promise((resolve) => {
      settle = resolve
    })
  }

  // `picked`: a row or a button of the modal, not the sheet's cancel
  function answer(result: A, picked: boolean) {
    if (!visible.value) return
    const { success, fail, complete } = callbacks
    const resolve = settle
    settle = null
    visible.value = false
    hooks.closed()
    const heard = picked ? success : fail
    if (callable(heard)) heard(result)
    if (callable(complete)) complete(result)
    resolve?.(result)
  }

  return reactive({ visible, asked, open, answer })
}
