import type { Component, InjectionKey } from 'vue'

/** The lifecycle hooks one open page has registered, and the element that scrolls it. */
export interface PageContext {
  load: Array<(query: Record<string, string>) => void>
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

/** One open page. Kept raw: only the lists that hold records are reactive. */
export interface PageRecord {
  id: number
  route: string
  query: Record<string, string>
  /** '/route?query' exactly as it was opened, for the address bar */
  url: string
  title: string
  tab: boolean
  standardBar: boolean
  component: Component
  context: PageContext
  loaded: boolean
  shown: boolean
  scrollTop: number
  /** performance.now() when the page's push was asked for (0 for a page that was not pushed) */
  pushedAt: number
}

export interface NavWindowStyle {
  defaultTitle: string
  titleBarColor: string
  titleTextColor: string
  backgroundColor: string
}

/** What the root component draws: every mounted page, the stack order and the visible one. */
export interface NavView {
  windowStyle: NavWindowStyle
  pages: PageRecord[]
  /** ids, bottom first */
  stack: number[]
  topId: number
  /** the bottom page leads back to a home page below it (the title bar shows its arrow) */
  homeBelow: boolean
}
