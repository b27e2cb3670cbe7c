// The lifecycle hooks a page registers (load, show, hide, unload, back) and the context that carries
// them. A hook is registered only from a component's setup inside a page; a component that goes
// away takes its hooks with it, and a hook that throws is reported without stopping the others.
import { getCurrentInstance, inject, onBeforeUnmount, type InjectionKey } from 'vue'
import { report } from './report'
import type { Query } from './url'

/** The lifecycle hooks one open page has registered, and the element that scrolls it. */
export interface PageContext {
  load: Array<(query: Query) => void>
  show: Array<() => void>
  hide: Array<() => void>
  unload: Array<() => void>
  /** asked before the person's Back (the browser's, the title bar's) closes the page; true keeps it */
  back: Array<() => boolean | void>
  scrollEl: HTMLElement | null
}

export const PAGE_CONTEXT: InjectionKey<PageContext> = Symbol('tandrel-page')

export function createPageContext(): PageContext {
  return { load: [], show: [], hide: [], unload: [], back: [], scrollEl: null }
}

/** The host tells the navigator which element scrolls the page. */
export function attachScrollArea(context: PageContext, el: HTMLElement | null) {
  context.scrollEl = el
}

type HookKind = 'load' | 'show' | 'hide' | 'unload' | 'back'

function register<K extends HookKind>(kind: K, cb: PageContext[K][number]) {
  if (!getCurrentInstance()) return
  const context = inject(PAGE_CONTEXT, null)
  if (!context) return
  const list = context[kind] as Array<typeof cb>
  list.push(cb)
  // a component inside the page that goes away must not be called afterwards
  onBeforeUnmount(() => {
    const at = list.indexOf(cb)
    if (at >= 0) list.splice(at, 1)
  })
}

/** Once, after setup, with the decoded query values. */
export function onPageLoad(cb: (query: Query) => void): void {
  register('load', cb)
}

/** Each time the page becomes the visible top page (after it has rendered), and when the app returns. */
export function onPageShow(cb: () => void): void {
  register('show', cb)
}

export function onPageHide(cb: () => void): void {
  register('hide', cb)
}

export function onPageUnload(cb: () => void): void {
  register('unload', cb)
}

/**
 * Asked when the person goes back from the page (the browser's Back, the title bar's arrow):
 * returning true keeps the page open, and the page decides itself, e.g. asks first and then calls
 * `navigateBack`. `navigateBack` itself is never asked.
 */
export function onPageBack(cb: () => boolean | void): void {
  register('back', cb)
}

/** Runs every hook of a list, on a copy: a hook that unregisters another does not skip one. */
export function fire<A extends unknown[]>(hooks: Array<(...args: A) => void>, ...args: A) {
  for (const hook of [...hooks]) {
    try {
      hook(...args)
    } catch (err) {
      report('a page hook failed', err)
    }
  }
}

/** Asks every back hook of the page; true when one of them keeps it open. */
export function askKeepOpen(context: PageContext): boolean {
  let keep = false
  for (const hook of [...context.back]) {
    try {
      if (hook() === true) keep = true
    } catch (err) {
      report('a page hook failed', err)
    }
  }
  return keep
}
