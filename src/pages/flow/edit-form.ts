// Small readers the flow editor needs for what reaches it from outside: query values and the
// platform's status bar.
import type { SystemInfo } from '@/platform/system'

const DEFAULT_STATUS_BAR = 20

/** A query value as text: '' when missing, so a name such as "constructor" never reads the prototype. */
export function queryParam(query: Record<string, unknown> | null | undefined, name: string): string {
  if (!query || !Object.hasOwn(query, name)) return ''
  const value = query[name]
  return typeof value === 'string' ? value : ''
}

/** The height of the top spacer: what the platform reports, or 20 when it reports nothing. */
export function statusBarHeight(read: () => Pick<SystemInfo, 'statusBarHeight'>): number {
  try {
    const h = read().statusBarHeight
    return typeof h === 'number' && Number.isFinite(h) && h > 0 ? h : DEFAULT_STATUS_BAR
  } catch {
    return DEFAULT_STATUS_BAR
  }
}

/** A stored value as text, whatever a damaged record holds. */
export function textOf(value: unknown): string {
  if (typeof value === 'string') return value
  if (typeof value === 'number' && Number.isFinite(value)) return String(value)
  return ''
}
