// What the Notes tab shows for its state and records, apart from the screen itself.
import { shiftDay, todayStr } from '@/store'
import { friendlyDate as shortDate } from '@/shell/format'

export const ALL = '全部'

const MOOD_CLASSES: Readonly<Record<string, string>> = {
  顺: 'mood-shun',
  稳: 'mood-wen',
  坑: 'mood-keng',
  悟: 'mood-wu',
  爽: 'mood-shuang',
}

/** The tint of a mood mark; a value outside the five moods is drawn as "稳". */
export function moodClass(mood: unknown): string {
  return typeof mood === 'string' && Object.hasOwn(MOOD_CLASSES, mood)
    ? MOOD_CLASSES[mood]
    : MOOD_CLASSES['稳']
}

/** "今天", "昨天", or month and day; a shorter text stays as it is. */
export function friendlyDate(date: unknown): string {
  const today = todayStr()
  if (date === today) return '今天'
  if (date === shiftDay(today, -1)) return '昨天'
  return shortDate(date)
}

/** The memo tag of a note, or '' when it carries no amount. The amount is shown as stored. */
export function memoText(amount: unknown): string {
  // only a number or a number's text: converting anything else may throw
  const n = typeof amount === 'number' ? amount : typeof amount === 'string' ? Number(amount) : NaN
  return Number.isFinite(n) && n !== 0 ? `备忘 ¥${n}` : ''
}

export function noteEmptyHint(state: { keyword: string; mood: string; notePathId: string }): string {
  if (state.keyword.trim()) return '没有搜到相关手记'
  if (state.mood !== ALL) return '还没有这种心情的手记'
  if (state.notePathId) return '这条路上还没写手记'
  return '写第一句路上的事'
}

export function packEmptyHint(state: { keyword: string; packTag: string }): string {
  if (state.keyword.trim()) return '没有搜到相关点子'
  if (state.packTag !== ALL) return '这类标签还没有点子'
  return '先收一个点子进锦囊'
}
