// What the Notes tab shows for its state and records, apart from the screen itself.
import { shiftDay, todayStr } from '@/store'
import { friendlyDate as shortDate } from '@/shell/format'

export const ALL = '全部'

interface MoodTint {
  /** the mark's class, naming its mood */
  name: string
  /** the mark's background and its text; text on each keeps at least 4.5:1 */
  tint: string
  ink: string
}

const MOOD_TINTS: Readonly<Record<string, MoodTint>> = {
  顺: { name: 'mood-shun', tint: 'var(--qx-green-wash)', ink: 'var(--qx-green-dark)' },
  稳: { name: 'mood-wen', tint: 'var(--qx-blue-tint)', ink: 'var(--qx-blue-text)' },
  坑: { name: 'mood-keng', tint: 'var(--qx-rose-tint)', ink: 'var(--qx-rose-text)' },
  悟: { name: 'mood-wu', tint: 'var(--qx-plum-tint)', ink: 'var(--qx-plum-text)' },
  爽: { name: 'mood-shuang', tint: 'var(--qx-amber-tint)', ink: 'var(--qx-amber-text)' },
}

/** A mood's entry; a value outside the five moods is drawn as "稳". */
function moodTintOf(mood: unknown): MoodTint {
  return typeof mood === 'string' && Object.hasOwn(MOOD_TINTS, mood) ? MOOD_TINTS[mood] : MOOD_TINTS['稳']
}

/** The class of a mood mark, one per mood. */
export function moodClass(mood: unknown): string {
  return moodTintOf(mood).name
}

/** The colours of a note's mood, as the custom properties its mood mark draws with. */
export function moodStyle(mood: unknown): Record<string, string> {
  const { tint, ink } = moodTintOf(mood)
  return { '--mood-tint': tint, '--mood-ink': ink }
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
