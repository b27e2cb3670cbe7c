// The shapes the navigator is started with and keeps: the registry's page entries, the window
// style, the app's lifecycle hooks, one open page, and the view the root component draws.
import type { Component } from 'vue'
import type { PageContext } from './page-hooks'
import type { Query } from './url'

export interface PageEntry {
  /** 'pages/page1/page1', no leading slash */
  route: string
  title: string
  load: () => Promise<{ default: Component }>
  tab?: boolean
  /** the page gets the platform's own title bar */
  standardBar?: boolean
}

export interface WindowStyle {
  defaultTitle: string
  titleBarColor: string
  titleTextColor: string
  backgroundColor: string
}

export interface AppHooks {
  onLaunch?(): void
  onShow?(): void
  onHide?(): void
}

export interface StartOptions {
  el: string | Element
  pages: PageEntry[]
  windowStyle: WindowStyle
  app?: AppHooks
  /** Settles once the app may launch (its storage is open); the root is mounted meanwhile. */
  ready?: Promise<unknown>
}

/** One open page. Kept raw: only the lists that hold records are reactive. */
export interface PageRecord {
  id: number
  entry: PageEntry
  component: Component
  query: Query
  /** '/route?query' exactly as it was opened, for the address bar */
  url: string
  context: PageContext
  /** its load hooks have run (once in its life) */
  loaded: boolean
  /** its show hooks have run since it last hid */
  shown: boolean
  /** where its scroll area stood when it was last covered */
  scrollTop: number
  /** performance.now() when the page's push was asked for (0 for a page that was not pushed) */
  pushedAt: number
}

/** What the root component draws: every mounted page, the stack order and the visible one. */
export interface NavView {
  windowStyle: WindowStyle
  pages: PageRecord[]
  /** ids, bottom first */
  stack: number[]
  topId: number
  /** the bottom page leads back to a home page below it (the title bar shows its arrow) */
  homeBelow: boolean
}
