// The Mine tab's questions before a step (log out, delete the account, clear the demo records):
// ask, and on 确定 run the step; a refusal is said in a toast.
import { DEFAULT_CONFIRM_COLOUR, presentModal, showAppToast, type ModalOptions } from '@/shell/dialog-service'
import type { Result } from '@/store'

/**
 * The step's result once it went through; null when the person said no or the step was refused.
 * `more` adds to the question (its confirm text, a danger colour in place of the default one).
 */
export async function askThen<R extends Result>(
  title: string,
  content: string,
  step: () => R,
  more: ModalOptions = {},
): Promise<Extract<R, { ok: true }> | null> {
  const answer = await presentModal({ title, content, confirmColor: DEFAULT_CONFIRM_COLOUR, ...more })
  if (!answer.confirm) return null
  const res = step()
  if (!res.ok) {
    showAppToast(res.reason ?? '')
    return null
  }
  return res as Extract<R, { ok: true }>
}
