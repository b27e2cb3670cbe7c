import type { Component } from 'vue'
import type { PageEntry, WindowStyle } from '@/platform/navigator'

type Loader = () => Promise<{ default: Component }>

export interface PageConfig {
  route: string
  title: string
  /** position in the tab bar, for the four tab pages */
  tabIndex?: number
  entry?: boolean
  quitOnBack?: boolean
  /** 'standard' gets the platform title bar; 'custom' pages draw their own */
  navigationBar: 'custom' | 'standard'
  load: Loader
}

/** The first entry is the entry page. */
export const PAGES: readonly PageConfig[] = [
  {
    route: 'pages/page1/page1',
    title: '总览',
    tabIndex: 0,
    entry: true,
    quitOnBack: true,
    navigationBar: 'custom',
    load: () => import('@/pages/page1/page1.vue'),
  },
  {
    route: 'pages/page2/page2',
    title: '流水',
    tabIndex: 1,
    quitOnBack: true,
    navigationBar: 'custom',
    load: () => import('@/pages/page2/page2.vue'),
  },
  {
    route: 'pages/page3/page3',
    title: '手记',
    tabIndex: 2,
    quitOnBack: true,
    navigationBar: 'custom',
    load: () => import('@/pages/page3/page3.vue'),
  },
  {
    route: 'pages/page4/page4',
    title: '我的',
    tabIndex: 3,
    quitOnBack: true,
    navigationBar: 'custom',
    load: () => import('@/pages/page4/page4.vue'),
  },
  {
    route: 'pages/flow/edit',
    title: '记一笔',
    navigationBar: 'custom',
    load: () => import('@/pages/flow/edit.vue'),
  },
  {
    route: 'pages/note/edit',
    title: '写手记',
    navigationBar: 'custom',
    load: () => import('@/pages/note/edit.vue'),
  },
  {
    route: 'pages/import/import',
    title: '导入账单',
    navigationBar: 'standard',
    load: () => import('@/pages/import/import.vue'),
  },
  {
    route: 'pages/trend/trend',
    title: '走势',
    navigationBar: 'standard',
    load: () => import('@/pages/trend/trend.vue'),
  },
  {
    route: 'pages/repeat/repeat',
    title: '周期记账',
    navigationBar: 'standard',
    load: () => import('@/pages/repeat/repeat.vue'),
  },
  {
    route: 'pages/webxieyi/webxieyi',
    title: '',
    navigationBar: 'standard',
    load: () => import('@/pages/webxieyi/webxieyi.vue'),
  },
  {
    route: 'pages/nvuebase/login/login',
    title: '',
    navigationBar: 'custom',
    load: () => import('@/pages/nvuebase/login/login.vue'),
  },
  {
    route: 'pages/nvuebase/register/register',
    title: '',
    navigationBar: 'custom',
    load: () => import('@/pages/nvuebase/register/register.vue'),
  },
  {
    route: 'pages/flock/flock',
    title: '羊群档案',
    navigationBar: 'standard',
    load: () => import('@/pages/flock/flock.vue'),
  },
  {
    route: 'pages/flock/add/add',
    title: '编辑档案',
    navigationBar: 'standard',
    load: () => import('@/pages/flock/add/add.vue'),
  },
  {
    route: 'pages/flock/detail/detail',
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

export interface TabEntry {
  index: number
  pagePath: string
  text: string
  iconOff: string
  iconOn: string
}

/** Declared for the platform tab bar, which stays hidden; QxTabbar draws the visible one. */
export const TAB_ENTRIES: readonly TabEntry[] = [
  { index: 0, pagePath: 'pages/page1/page1', text: '总览', iconOff: 'tabHomeOff', iconOn: 'tabHomeOn' },
  { index: 1, pagePath: 'pages/page2/page2', text: '流水', iconOff: 'tabFlowOff', iconOn: 'tabFlowOn' },
  { index: 2, pagePath: 'pages/page3/page3', text: '手记', iconOff: 'tabNoteOff', iconOn: 'tabNoteOn' },
  { index: 3, pagePath: 'pages/page4/page4', text: '我的', iconOff: 'tabMeOff', iconOn: 'tabMeOn' },
]

export const TAB_STYLE = {
  color: '#4a3c30',
  selectedColor: '#c45c26',
  fontSize: 12,
  iconSize: 24,
  backgroundColor: '#ffffff',
}

/** The registry in the navigator's terms. */
export function navigatorPages(): PageEntry[] {
  return PAGES.map((page) => ({
    route: page.route,
    title: page.title,
    load: page.load,
    tab: page.tabIndex !== undefined,
    standardBar: page.navigationBar === 'standard',
  }))
}
