import type { Component } from 'vue'
import type { PageEntry, WindowStyle } from '@/platform/navigator'
import { ROUTES } from './routes'

type Loader = () => Promise<{ default: Component }>

export interface PageConfig {
  route: string
  title: string
  /** the four tab pages: their place in the tab bar, the key it marks as current, its picture */
  tab?: { index: number; key: TabKey; icon: TabIcon }
  /** 'standard' gets the platform title bar; 'custom' pages draw their own */
  navigationBar: 'custom' | 'standard'
  load: Loader
}

/** The first entry is the entry page. */
export const PAGES: readonly PageConfig[] = [
  {
    route: ROUTES.overview,
    title: '总览',
    tab: { index: 0, key: 'home', icon: 'home' },
    navigationBar: 'custom',
    load: () => import('@/pages/page1/page1.vue'),
  },
  {
    route: ROUTES.flows,
    title: '流水',
    tab: { index: 1, key: 'flow', icon: 'flow' },
    navigationBar: 'custom',
    load: () => import('@/pages/page2/page2.vue'),
  },
  {
    route: ROUTES.notes,
    title: '手记',
    tab: { index: 2, key: 'note', icon: 'note' },
    navigationBar: 'custom',
    load: () => import('@/pages/page3/page3.vue'),
  },
  {
    route: ROUTES.mine,
    title: '我的',
    tab: { index: 3, key: 'mine', icon: 'me' },
    navigationBar: 'custom',
    load: () => import('@/pages/page4/page4.vue'),
  },
  {
    route: ROUTES.flowEdit,
    title: '记一笔',
    navigationBar: 'custom',
    load: () => import('@/pages/flow/edit.vue'),
  },
  {
    route: ROUTES.noteEdit,
    title: '写手记',
    navigationBar: 'custom',
    load: () => import('@/pages/note/edit.vue'),
  },
  {
    route: ROUTES.import,
    title: '导入账单',
    navigationBar: 'standard',
    load: () => import('@/pages/import/import.vue'),
  },
  {
    route: ROUTES.trend,
    title: '走势',
    navigationBar: 'standard',
    load: () => import('@/pages/trend/trend.vue'),
  },
  {
    route: ROUTES.repeat,
    title: '周期记账',
    navigationBar: 'standard',
    load: () => import('@/pages/repeat/repeat.vue'),
  },
  {
    route: ROUTES.agreement,
    title: '',
    navigationBar: 'standard',
    load: () => import('@/pages/webxieyi/webxieyi.vue'),
  },
  {
    route: ROUTES.login,
    title: '',
    navigationBar: 'custom',
    load: () => import('@/pages/nvuebase/login/login.vue'),
  },
  {
    route: ROUTES.register,
    title: '',
    navigationBar: 'custom',
    load: () => import('@/pages/nvuebase/register/register.vue'),
  },
  {
    route: ROUTES.flock,
    title: '羊群档案',
    navigationBar: 'standard',
    load: () => import('@/pages/flock/flock.vue'),
  },
  {
    route: ROUTES.flockEdit,
    title: '编辑档案',
    navigationBar: 'standard',
    load: () => import('@/pages/flock/add/add.vue'),
  },
  {
    route: ROUTES.flockDetail,
    title: '羊只详情',
    navigationBar: 'standard',
    load: () => import('@/pages/flock/detail/detail.vue'),
  },
]

export const WINDOW_STYLE: WindowStyle = {
  defaultTitle: 'Tandrel',
  titleBarColor: '#f6f0e6',
  titleTextColor: '#000000',
  backgroundColor: '#f6f0e6',
}

/** "home", "flow", "note" or "mine": what a tab screen tells the tab bar it is */
export type TabKey = 'home' | 'flow' | 'note' | 'mine'
/** the picture table's tab name: the profile tab's key is "mine", its pictures are "me" */
export type TabIcon = 'home' | 'flow' | 'note' | 'me'

export interface TabEntry {
  key: TabKey
  /** the address the tab bar switches to */
  url: string
  text: string
  icon: TabIcon
}

/** The tab pages in their tab-bar order, as QxTabbar draws them. */
export const TAB_ENTRIES: readonly TabEntry[] = PAGES.flatMap((page) =>
  page.tab ? [{ ...page.tab, url: `/${page.route}`, text: page.title }] : [],
)
  .sort((a, b) => a.index - b.index)
  .map(({ key, url, text, icon }) => ({ key, url, text, icon }))

/** The registry in the navigator's terms. */
export function navigatorPages(): PageEntry[] {
  return PAGES.map((page) => ({
    route: page.route,
    title: page.title,
    load: page.load,
    tab: page.tab !== undefined,
    standardBar: page.navigationBar === 'standard',
  }))
}
