// The layer that asks (modal, sheet, focus trap) comes in a chunk of its own: the first screen is
// drawn without it. It is fetched once, when the first question is asked or, where the browser
// says so, in the first idle moment after a host is on the page; from then on every host has it
// at once. A failed fetch is tried again at the next question.
import { shallowRef } from 'vue'
import type DialogLayer from './DialogLayer.vue'

export type DialogLayerComponent = typeof DialogLayer

/** The layer's component once fetched; every host draws it from then on. */
export const dialogLayer = shallowRef<DialogLayerComponent | null>(null)

let loading: Promise<DialogLayerComponent> | null = null

export function loadDialogLayer(): Promise<DialogLayerComponent> {
  loading ??= import('./DialogLayer.vue').then(
    (module) => (dialogLayer.value = module.default),
    (err: unknown) => {
      loading = null
      throw err
    },
  )
  return loading
}

let idleAsked = false

/** Fetches the layer in the browser's first idle moment; where there is no such moment to ask for, at the first question. */
export function loadDialogLayerWhenIdle(): void {
  if (idleAsked || dialogLayer.value) return
  idleAsked = true
  const idle = (globalThis as { requestIdleCallback?: (cb: () => void, o?: object) => number })
    .requestIdleCallback
  if (typeof idle === 'function') idle(() => void loadDialogLayer().catch(() => {}), { timeout: 5000 })
}
