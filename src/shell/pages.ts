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

/** One page of the registry; `tab` only for the four tab pages. */
function page(
  route: string,
  title: string,
  navigationBar: PageConfig['navigationBar'],
  load: Loader,
  tab?: PageConfig['tab'],
): PageConfig {
  return tab ? { route, title, tab, navigationBar, load } : { route, title, navigationBar, load }
}

function tabAt(index: number, key: TabKey, icon: TabIcon): PageConfig['tab'] {
  return { index, key, icon }
}

/** The first entry is the entry page. */
export const PAGES: readonly PageConfig[] = [
  page(
    ROUTES.overview,
    '总览',
    'custom',
    () => import('@/pages/overview/OverviewScreen.vue'),
    tabAt(0, 'home', 'home'),
  ),
  page(
    ROUTES.flows,
    '流水',
    'custom',
    () => import('@/pages/flows/FlowsScreen.vue'),
    tabAt(1, 'flow', 'flow'),
  ),
  page(
    ROUTES.notes,
    '手记',
    'custom',
    () => import('@/pages/notes/NotesScreen.vue'),
    tabAt(2, 'note', 'note'),
  ),
  page(ROUTES.mine, '我的', 'custom', () => import('@/pages/mine/MineScreen.vue'), tabAt(3, 'mine', 'me')),
  page(ROUTES.flowEdit, '记一笔', 'custom', () => import('@/pages/flow-editor/FlowEditor.vue')),
  page(ROUTES.noteEdit, '写手记', 'custom', () => import('@/pages/note-editor/NoteEditor.vue')),
  page(ROUTES.import, '导入账单', 'standard', () => import('@/pages/bill-import/BillImport.vue')),
  page(ROUTES.trend, '走势', 'standard', () => import('@/pages/trend/TrendScreen.vue')),
  page(ROUTES.repeat, '周期记账', 'standard', () => import('@/pages/repeat-rules/RepeatRules.vue')),
  page(ROUTES.agreement, '', 'standard', () => import('@/pages/agreement/AgreementViewer.vue')),
  page(ROUTES.login, '', 'custom', () => import('@/pages/sign-in/LoginScreen.vue')),
  page(ROUTES.register, '', 'custom', () => import('@/pages/sign-in/RegisterScreen.vue')),
  page(ROUTES.flock, '羊群档案', 'standard', () => import('@/pages/flock/FlockList.vue')),
  page(ROUTES.flockEdit, '编辑档案', 'standard', () => import('@/pages/flock/FlockEditor.vue')),
  page(ROUTES.flockDetail, '羊只详情', 'standard', () => import('@/pages/flock/FlockDetail.vue')),
  page(ROUTES.sync, '多设备同步', 'standard', () => import('@/pages/sync/SyncScreen.vue')),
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
