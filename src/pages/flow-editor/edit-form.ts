// The flow editor's plain helpers: the reader of the query values that reach it from outside,
// the flow type check, the short rest after "保存并再记一笔", its fixed choice rows, and what it
// says before and after a save that catches up a repeat dated in the past.
import { yuan } from '@/shell/format'
import {
  REPEAT_INTERVALS,
  REPEAT_LABELS,
  todayStr,
  type CatchUp,
  type FlowType,
  type RepeatInterval,
} from '@/store'

export const TYPE_SEGMENTS = [
  { key: 'income', label: '收入' },
  { key: 'expense', label: '支出' },
] as const

/** A new flow may come back by itself: every week, every two weeks or every month from its date. */
export type RepeatChoice = RepeatInterval | 'none'
export const REPEAT_CHIPS: { key: RepeatChoice; label: string }[] = [
  { key: 'none', label: '不重复' },
  ...REPEAT_INTERVALS.map((key) => ({ key, label: REPEAT_LABELS[key] })),
]
/** A rule opened in the editor repeats by definition: its row has no "不重复". */
export const RULE_CHIPS = REPEAT_CHIPS.filter((chip) => chip.key !== 'none')

/**
 * "11月2日" for a date of the last twelve months, "2025年11月2日" for one further back: a catch-up
 * over a year end still reads at a glance.
 */
export function catchUpDay(date: string, today: string = todayStr()): string {
  const m = /^(\d{4})-(\d{2})-(\d{2})$/.exec(date)
  if (!m) return date
  const day = `${Number(m[2])}月${Number(m[3])}日`
  const yearBack = `${String(Number(today.slice(0, 4)) - 1).padStart(4, '0')}${today.slice(4)}`
  return date > yearBack ? day : `${Number(m[1])}年${day}`
}

/** The question before a save that would add flows for dates already past. */
export function catchUpQuestion(catchUp: CatchUp, interval: RepeatInterval, today?: string): string {
  const from = catchUpDay(catchUp.from, today)
  return `从 ${from} 起${REPEAT_LABELS[interval]}一笔，将补记 ${catchUp.count} 笔（共 ${yuan(catchUp.total)}），确定吗？`
}

/** The toast of a stored save: how many flows it caught up, when it caught up any. */
export function savedToast(caughtUp: number) {
  return caughtUp > 0 ? `已保存，并补记 ${caughtUp} 笔` : { title: '已保存', icon: 'success' as const }
}

/** A query value as text: '' when missing, so a name such as "constructor" never reads the prototype. */
export function queryParam(query: Record<string, unknown> | null | undefined, name: string): string {
  if (!query || !Object.hasOwn(query, name)) return ''
  const value = query[name]
  return typeof value === 'string' ? value : ''
}

export function isFlowType(value: unknown): value is FlowType {
  return value === 'income' || value === 'expense'
}

/** A rest of `ms` after `start()`, over at its end or at `end()`, whichever comes first. */
export function restTimer(ms: number) {
  let timer: ReturnType<typeof setTimeout> | null = null
  const end = () => {
    if (timer !== null) clearTimeout(timer)
    timer = null
  }
  return {
    resting: () => timer !== null,
    start() {
      end()
      timer = setTimeout(end, ms)
    },
    end,
  }
}
