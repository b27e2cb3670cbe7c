// The Overview's insight line and its quote of the day; its first-run guide flag is the store's.
import { type JumpRequest } from '@/shell/hand-off'
import { pageUrl } from '@/shell/routes'
import { decimalText, roundMoney, type MonthSummary } from '@/store'

/** Where a tap on the insight line leads; each target carries exactly one of these. */
export type InsightTarget =
  | { flowPathId: string }
  | { flowType: 'all' }
  | { noteTab: 'pack' }
  | { goWriteNote: true }
  | { goWriteFlow: true }

export interface Insight {
  text: string
  jump: InsightTarget | null
}

/** What the screen does for a tap: leave `jump` (when given), then push or switch to `url`. */
export interface InsightAction {
  kind: 'push' | 'switch'
  url: string
  jump?: JumpRequest
}

export { GUIDE_KEY, markGuideSeen, shouldShowGuide } from '@/store/guide'

export const QUOTES = [
  '积少成多，把这条路走清楚',
  '先记一笔，心里才有数',
  '一条路走明白，胜过十条空想',
] as const

// The month summary files flows without a path under this key; it names no path the
// Flows tab could filter by, so a jump to it would show an empty list.
const NO_PATH_KEY = '_'

function count(value: unknown): number {
  return typeof value === 'number' && Number.isFinite(value) ? value : 0
}

/** A path identifier the Flows tab can filter by, or '' for none. */
export function realPathId(id: unknown): string {
  return typeof id === 'string' && id !== NO_PATH_KEY ? id : ''
}

export function buildInsight(
  summary: MonthSummary | null | undefined,
  weekNotes: number,
  weekPracticed: number,
): Insight {
  if (!summary || typeof summary !== 'object') return { text: '打开看看这条路走得怎样', jump: null }

  const worst = summary.worstPath
  if (worst && count(worst.profit) < 0) {
    return { text: `${worst.pathName}这条路本月在亏，先看清再加投入`, jump: { flowPathId: worst.pathId } }
  }

  if (count(summary.lastCount) > 0) {
    const d = roundMoney(count(summary.profit) - count(summary.lastProfit))
    if (d > 0) return { text: `本月利润比上月多 ¥${decimalText(d)}`, jump: { flowType: 'all' } }
    if (d < 0) return { text: `本月利润比上月少 ¥${decimalText(-d)}`, jump: { flowType: 'all' } }
  }

  const best = Array.isArray(summary.pathTop) ? summary.pathTop[0] : undefined
  if (best && count(best.profit) > 0) {
    return { text: `${best.pathName}这条路本月最赚`, jump: { flowPathId: best.pathId } }
  }

  if (count(summary.todayCount) === 0)
    return { text: '今天还没记账，记一笔心里有数', jump: { goWriteFlow: true } }
  if (count(weekNotes) === 0) return { text: '本周还没写手记，记一句也好', jump: { goWriteNote: true } }
  if (count(weekPracticed) === 0) return { text: '锦囊里还有点子，挑一条练练', jump: { noteTab: 'pack' } }
  return { text: '账和字都在，继续把路走清楚', jump: null }
}

/** The jump and the tab switch behind a type filter; an empty type means all flows. */
export function flowTypeAction(type: string): InsightAction {
  const flowType = type === 'income' || type === 'expense' ? type : 'all'
  return { kind: 'switch', url: pageUrl('flows'), jump: { flowType } }
}

/** What a tap on the insight line does, or null when the line leads nowhere. */
export function insightAction(target: InsightTarget | null | undefined): InsightAction | null {
  if (!target) return null
  if ('goWriteFlow' in target && target.goWriteFlow) return { kind: 'push', url: pageUrl('flowEdit') }
  if ('goWriteNote' in target && target.goWriteNote) return { kind: 'push', url: pageUrl('noteEdit') }
  if ('noteTab' in target && target.noteTab === 'pack') {
    return { kind: 'switch', url: pageUrl('notes'), jump: { noteTab: 'pack' } }
  }
  const pathId = 'flowPathId' in target ? realPathId(target.flowPathId) : ''
  if (pathId) return { kind: 'switch', url: pageUrl('flows'), jump: { flowPathId: pathId, flowType: 'all' } }
  return flowTypeAction('flowType' in target ? target.flowType : '')
}

export function todayQuote(): string {
  return QUOTES[new Date().getDate() % QUOTES.length]
}
