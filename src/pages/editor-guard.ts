// What the editors share around leaving: once an editor has filled its form on load, "取消", the
// person's Back (the browser's, the title bar's) and Escape leave at once when nothing was changed,
// and ask "放弃这次填写？" first when anything was.
import { onBeforeUnmount } from 'vue'
import { navigateBack, onPageBack, onPageHide, onPageShow, onPageUnload } from '@/platform/navigator'
import { isBackEscape } from '@/platform/navigator/overlays'
import { presentModal } from '@/shell/dialog-service'

export const DISCARD_QUESTION = '放弃这次填写？'
export const DISCARD_CONFIRM = '放弃'
export const DISCARD_CANCEL = '继续填写'

export interface EditorGuardOptions {
  /** the form as it stands, as plain data; compared with the form as it stood once loaded */
  form: () => unknown
  /** leaves the editor the way its "取消" does */
  leave: () => void
  /** true once the editor is on its way out (saved, deleted): nothing is asked then */
  leaving?: () => boolean
}

export interface EditorGuard {
  /** call at the end of the load: the form as it is now counts as unchanged */
  markLoaded: () => void
  isChanged: () => boolean
  /** "取消": leaves, after asking when something was changed */
  cancel: () => Promise<void>
}

export function useEditorGuard({ form, leave, leaving = () => false }: EditorGuardOptions): EditorGuard {
  let loadedForm: string | null = null
  let asking = false
  // set once the person's Back was answered with "放弃": the editor is on its way back
  let goneBack = false
  const isLeaving = () => goneBack || leaving()

  function snapshot(): string {
    try {
      return JSON.stringify(form()) ?? ''
    } catch {
      // a form that cannot be written out is compared as empty: leaving still works
      return ''
    }
  }

  function markLoaded() {
    loadedForm = snapshot()
  }

  function isChanged(): boolean {
    return loadedForm !== null && snapshot() !== loadedForm
  }

  /** true when the person answered "放弃" */
  async function ask(): Promise<boolean> {
    asking = true
    try {
      const answer = await presentModal({
        title: DISCARD_QUESTION,
        confirmText: DISCARD_CONFIRM,
        cancelText: DISCARD_CANCEL,
        danger: true,
      })
      return answer.confirm && !isLeaving()
    } finally {
      asking = false
    }
  }

  async function cancel() {
    if (asking || isLeaving()) return
    if (!isChanged()) {
      leave()
      return
    }
    if (await ask()) leave()
  }

  onPageBack(() => {
    if (isLeaving()) return false
    // the question is already on screen: the dialog host closes it on Back (as 继续填写) before
    // the page is asked; a question the host did not draw stays, and so does the editor
    if (asking) return true
    if (!isChanged()) return false
    // "放弃" then goes where Back goes when nothing was typed: one page back, which is not
    // always where "取消" leads (an editor opened by its address leaves for its tab)
    void ask().then((confirmed) => {
      if (!confirmed) return
      goneBack = true
      void navigateBack()
    })
    return true
  })

  function onKeydown(event: KeyboardEvent) {
    // a dialog on the page takes Escape itself (and marks it taken); an input method uses it to drop its text
    // and the Escape that Back sends a modal closes only that modal
    if (event.key !== 'Escape' || event.defaultPrevented || event.isComposing || isBackEscape(event)) return
    event.preventDefault()
    void cancel()
  }
  const stopKeys = () => document.removeEventListener('keydown', onKeydown)
  onPageShow(() => document.addEventListener('keydown', onKeydown))
  onPageHide(stopKeys)
  onPageUnload(stopKeys)
  onBeforeUnmount(stopKeys)

  return { markLoaded, isChanged, cancel }
}

/**
 * Enter in an editor's last field saves, as its "保存" does; an Enter that only confirms what an
 * input method composed does not.
 */
export function onEnterSave(save: () => void) {
  return (event: KeyboardEvent) => {
    if (event.key !== 'Enter' || event.isComposing || event.keyCode === 229) return
    event.preventDefault()
    save()
  }
}
