// A store call that a dialog asks for first, as the editors and lists have them: it runs only on
// "确定", and when the store refuses it a toast says why; and the sheet of a long-pressed row's actions.
import {
  DANGER_COLOUR,
  presentModal,
  presentSheet,
  showAppToast,
  type ModalOptions,
} from '@/shell/dialog-service'
import type { Result } from '@/store'

/** Says why a store call was refused (or `fallback` when it gives no reason). */
export function refuse(res: Result, fallback = '') {
  const reason = !res.ok && res.reason ? res.reason : fallback
  if (reason) showAppToast(reason)
}

// Shows `modal` and on "确定" runs `act` with what was typed ('' in a modal without an input); a
// refusal is said in a toast. Null when the person cancelled or the store refused.
async function ask<R extends Result>(
  modal: ModalOptions,
  act: (typed: string) => R | Promise<R>,
): Promise<{ typed: string; done: Extract<R, { ok: true }> } | null> {
  const answer = await presentModal(modal)
  if (!answer.confirm) return null
  const res = await act(answer.content)
  if (!res.ok) {
    refuse(res)
    return null
  }
  return { typed: answer.content, done: res as Extract<R, { ok: true }> }
}

/** Asks `modal`, runs `act` on "确定", and gives the typed text once `act` succeeded (else null). */
export async function askThen(
  modal: ModalOptions,
  act: (typed: string) => Result | Promise<Result>,
): Promise<string | null> {
  return (await ask(modal, act))?.typed ?? null
}

/** As `askThen`, for a step whose own result tells more (an account deleted or not): gives it. */
export async function askFor<R extends Result>(
  modal: ModalOptions,
  act: () => R | Promise<R>,
): Promise<Extract<R, { ok: true }> | null> {
  return (await ask(modal, act))?.done ?? null
}

/** Asks `title` (and `content` below it) with the red "确定" of a removal; true once `act` succeeded. */
export async function confirmThen(title: string, content: string, act: () => Result | Promise<Result>) {
  return (await askThen({ title, content, confirmColor: DANGER_COLOUR }, act)) !== null
}

/**
 * Asks `title` for a new name, the current one typed in and selected; a field left empty keeps the
 * current name. Gives what was typed once `act` took the name, else null.
 */
export function renameThen(title: string, current: string, act: (name: string) => Result | Promise<Result>) {
  return askThen({ title, editable: true, placeholderText: current, inputText: current }, (typed) =>
    act(typed === '' ? current : typed),
  )
}

/** Offers `actions` (each its label and what it does) in a sheet, and runs the one tapped. */
export async function offerActions(actions: readonly (readonly [string, () => unknown])[]) {
  const res = await presentSheet({ itemList: actions.map(([label]) => label) })
  if ('tapIndex' in res) await actions[res.tapIndex]?.[1]()
}
