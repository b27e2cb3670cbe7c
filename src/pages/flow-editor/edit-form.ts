// The flow editor's plain helpers: the reader of the query values that reach it from outside,
// the flow type check, the short rest after "保存并再记一笔", and its two fixed choice rows.
import { REPEAT_INTERVALS, REPEAT_LABELS, type FlowType, type RepeatInterval } from '@/store'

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
