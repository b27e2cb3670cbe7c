// Every page of the app, named once. The registry, the tab bar and every link build on these.
// Only `platform/navigator/url` is imported here, so `accounts/` may use this module too.

import { buildUrl } from '@/platform/navigator/url'

/** Each page's route as the registry holds it (no leading slash). */
export const ROUTES = {
  overview: 'pages/page1/page1',
  flows: 'pages/page2/page2',
  notes: 'pages/page3/page3',
  mine: 'pages/page4/page4',
  flowEdit: 'pages/flow/edit',
  noteEdit: 'pages/note/edit',
  import: 'pages/import/import',
  trend: 'pages/trend/trend',
  repeat: 'pages/repeat/repeat',
  agreement: 'pages/webxieyi/webxieyi',
  login: 'pages/nvuebase/login/login',
  register: 'pages/nvuebase/register/register',
  flock: 'pages/flock/flock',
  flockEdit: 'pages/flock/add/add',
  flockDetail: 'pages/flock/detail/detail',
  sync: 'pages/sync/sync',
} as const

export type PageName = keyof typeof ROUTES
export type Route = (typeof ROUTES)[PageName]

/** The query parameters each page reads; a page left out here takes none. */
export interface PageQuery {
  flowEdit: {
    id?: unknown
    /** a recurring rule to change, from the rules list */
    rule?: unknown
    pathId?: unknown
    type?: unknown
    title?: unknown
    category?: unknown
    amount?: unknown
  }
  noteEdit: { id?: string; pathId?: string }
  agreement: { url: string }
  flockEdit: { id?: string }
  flockDetail: { id: string }
}

type QueryOf<N extends PageName> = N extends keyof PageQuery ? [query?: PageQuery[N]] : []

/**
 * The address that opens page `name` (`/pages/…`), with its query parameters URI-encoded in the
 * order given; empty or missing values are left out.
 */
export function pageUrl<N extends PageName>(name: N, ...query: QueryOf<N>): string {
  const params = query[0] ? Object.entries(query[0]) : []
  return buildUrl(`/${ROUTES[name]}`, params)
}
