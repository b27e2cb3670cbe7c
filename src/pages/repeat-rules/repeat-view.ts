// What one row of the recurring-flow list says, apart from the screen.
import { flowTitle, todayStr, type RepeatRuleView } from '@/store'

export interface RuleRow {
  rule: RepeatRuleView
  title: string
  next: string
}

/** "5月17日" within this year, "2026年1月3日" beyond it. */
export function dayText(date: string, today: string = todayStr()): string {
  const m = /^(\d{4})-(\d{2})-(\d{2})$/.exec(date)
  if (!m) return ''
  const day = `${Number(m[2])}月${Number(m[3])}日`
  return m[1] === today.slice(0, 4) ? day : `${Number(m[1])}年${day}`
}

export function ruleRow(rule: RepeatRuleView, today: string = todayStr()): RuleRow {
  const end = rule.endDate ? `到 ${dayText(rule.endDate, today)} 为止` : ''
  let next: string
  if (rule.stopped) next = '已停止'
  else if (rule.nextDate) next = [`下次 ${dayText(rule.nextDate, today)}`, end].filter(Boolean).join(' · ')
  // past its end date it adds nothing more
  else next = end ? '已结束' : ''
  return { rule, title: flowTitle(rule.flow), next }
}
