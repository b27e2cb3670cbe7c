// What the flow editor's "保存" stores: a flow, a new flow with its repeat, or a recurring rule
// opened from the rules list. A repeat that would add flows for dates already past asks first.
import { afterPaint } from '@/shell/after-paint'
import { presentModal } from '@/shell/dialog-service'
import {
  previewRepeatingFlow,
  previewRepeatRule,
  saveFlow,
  saveRepeatingFlow,
  saveRepeatRule,
  PATH_GONE_REASON,
  type CatchUp,
  type FlowForm,
  type RepeatInterval,
  type Result,
  writesSettled,
} from '@/store'
import { catchUpQuestion, type RepeatChoice } from './edit-form'

export interface SaveTarget {
  /** the recurring rule being changed; '' for a flow */
  ruleId: string
  repeat: RepeatChoice
  /** the repeat's last date; '' for none */
  endDate: string
  /** the chosen path has left the ledger since it was chosen */
  pathGone: boolean
}

// true to go on
async function catchUpAgreed(catchUp: CatchUp, interval: RepeatInterval): Promise<boolean> {
  if (catchUp.count === 0) return true
  const answer = await presentModal({ title: '按周期补记', content: catchUpQuestion(catchUp, interval) })
  return answer.confirm
}

/**
 * Stores the form (`form.id` set: that flow). `count` is how many past dates the repeat caught up;
 * null when the person declined that. It resolves once the device holds what was stored.
 */
export async function storeEditorForm(
  form: FlowForm,
  target: SaveTarget,
): Promise<Result<{ count: number }> | null> {
  const res = await storeForm(form, target)
  if (res?.ok) await writesSettled()
  return res
}

async function storeForm(form: FlowForm, target: SaveTarget): Promise<Result<{ count: number }> | null> {
  // a restore in another tab may have taken the path away since it was chosen
  if (target.pathGone) return { ok: false, reason: PATH_GONE_REASON }
  const { ruleId, repeat: interval, endDate } = target
  if (ruleId) {
    // a rule that was not found leaves the form without an interval
    if (interval === 'none') return { ok: false, reason: '找不到这条周期记账' }
    const preview = previewRepeatRule(ruleId, form, interval, endDate)
    if (!preview.ok) return preview
    if (!(await catchUpAgreed(preview, interval))) return null
    return saveRepeatRule(ruleId, form, interval, endDate)
  }
  if (form.id || interval === 'none') {
    // "已保存" is on screen before the tabs below reload for the new flow
    const res = afterPaint(() => saveFlow(form), writesSettled)
    return res.ok ? { ok: true, count: 0 } : res
  }
  const preview = previewRepeatingFlow(form, interval, endDate)
  if (!preview.ok) return preview
  if (!(await catchUpAgreed(preview, interval))) return null
  return saveRepeatingFlow(form, interval, endDate)
}
