/* eslint-disable vue/one-component-per-file -- the tests define tiny pages of their own */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { defineComponent, h, ref } from 'vue'
import {
  getCurrentPages,
  navigateBack,
  navigateTo,
  startNavigator,
  stopNavigator,
} from '@/platform/navigator'
import { pageUrl, ROUTES } from '@/shell/routes'
import { onEnterSave, useEditorGuard } from './editor-guard'

/**
 * Vitest moves vi.mock above the file's other statements, so the spy its factory reads has to come
 * from vi.hoisted. Unless a test queues another answer, the question is answered with "继续填写" and
 * the editor stays.
 */
const dialogs = vi.hoisted(() => ({
  presentModal: vi.fn(async (_o: unknown) => ({ confirm: false, cancel: true, content: '' })),
}))
vi.mock('@/shell/dialog-service', () => ({ presentModal: dialogs.presentModal }))

/** The editor's form and its switches, reachable from the test. */
const editor = {
  text: ref(''),
  saved: false,
  guard: null as ReturnType<typeof useEditorGuard> | null,
  /** where "取消" leads, when not one page back */
  leave: null as (() => void) | null,
}

const EditorPage = defineComponent({
  name: 'TestEditor',
  setup() {
    // The callbacks read `editor` each time the guard calls them, so a test can set `saved` or
    // `leave` after the page is already open.
    editor.guard = useEditorGuard({
      form: () => ({ text: editor.text.value }),
      leave: () => (editor.leave ? editor.leave() : void navigateBack()),
      leaving: () => editor.saved,
    })
    // The text outlives each page, so setup resets it, and does so before markLoaded:
    // {"text":"loaded"} becomes the snapshot that counts as unchanged, and 'typed' differs from
    // it.
    editor.text.value = 'loaded'
    editor.guard.markLoaded()
    return () => h('div', { class: 'editor' }, editor.text.value)
  },
})

const HomePage = defineComponent({ name: 'TestHome', setup: () => () => h('div', 'home') })

function routes() {
  return getCurrentPages().map((p) => p.route)
}

const HOME = [ROUTES.overview]
/**
 * Bottom page first, as getCurrentPages lists them.
 */
const HOME_AND_EDITOR = [ROUTES.overview, ROUTES.noteEdit]
const EDITOR_HASH = '#' + pageUrl('noteEdit')

/** Waits until the navigator has worked through to `expected` pages. */
function pagesBecome(expected: string[]) {
  // Page changes settle asynchronously, so the check is retried until it holds; on timeout the
  // last mismatch fails the test.
  return vi.waitFor(() => expect(routes()).toEqual(expected))
}

/**
 * Waits until the browser is back on the editor's entry: the Back that the editor kept was
 * answered by stepping forward again (the Back itself moves the address off the editor at once).
 */
function editorEntryRestored() {
  return vi.waitFor(() => expect(location.hash).toBe(EDITOR_HASH))
}

/**
 * Serves one question only, so queue it before the step that asks.
 */
function answer(confirm: boolean) {
  dialogs.presentModal.mockResolvedValueOnce({ confirm, cancel: !confirm, content: '' })
}

beforeEach(async () => {
  dialogs.presentModal.mockClear()
  editor.saved = false
  editor.leave = null
  // Drops the hash the previous test left before the navigator starts.
  history.replaceState(null, '', '/')
  const host = document.createElement('div')
  document.body.append(host)
  await startNavigator({
    el: host,
    pages: [
      { route: ROUTES.overview, title: '总览', tab: true, load: async () => ({ default: HomePage }) },
      { route: ROUTES.noteEdit, title: '写手记', load: async () => ({ default: EditorPage }) },
    ],
    windowStyle: {
      defaultTitle: 'T',
      titleBarColor: '#fff',
      titleTextColor: '#000',
      backgroundColor: '#fff',
    },
  })
  // Every test begins with the editor open above the overview, which gives Back a page to return
  // to.
  await navigateTo(pageUrl('noteEdit'))
})

afterEach(() => {
  stopNavigator()
  // Also removes the aria-modal element one test appends, which would otherwise still cover the
  // next test's pages.
  document.body.innerHTML = ''
})

/**
 * Only cancel returns a promise that lasts until the question is answered; Back and Escape return
 * earlier, so the tests wait for the outcome instead of relying on `go()`.
 */
const ways = {
  取消: () => editor.guard!.cancel(),
  browserBack: () => history.back(),
  Escape: () => void document.dispatchEvent(new KeyboardEvent('keydown', { key: 'Escape' })),
}

describe('leaving an editor', () => {
  it.each(Object.entries(ways))('%s leaves at once when nothing was changed', async (_way, go) => {
    await go()
    await pagesBecome(HOME)
    expect(dialogs.presentModal).not.toHaveBeenCalled()
  })

  it.each(Object.entries(ways))('%s asks first when something was changed', async (_way, go) => {
    editor.text.value = 'typed'
    answer(false)
    await go()
    await vi.waitFor(() => expect(dialogs.presentModal).toHaveBeenCalledOnce())
    await editorEntryRestored()
    expect(dialogs.presentModal).toHaveBeenCalledWith({
      title: '放弃这次填写？',
      confirmText: '放弃',
      cancelText: '继续填写',
      danger: true,
    })
    // "继续填写": still there, the address too
    expect(routes()).toEqual(HOME_AND_EDITOR)
    expect(location.hash).toBe(EDITOR_HASH)
    expect(editor.text.value).toBe('typed')

    // The second round also shows that the guard stops counting itself as asking after "继续填写";
    // otherwise this attempt would be swallowed without a question.
    answer(true)
    await go()
    await pagesBecome(HOME)
  })

  // What counts is the form's value compared with its snapshot, not whether an edit ever happened.
  it('counts a form changed back to how it loaded as unchanged', async () => {
    editor.text.value = 'typed'
    editor.text.value = 'loaded'
    await editor.guard!.cancel()
    await pagesBecome(HOME)
    expect(dialogs.presentModal).not.toHaveBeenCalled()
  })

  it('asks nothing once the editor is on its way out after a save', async () => {
    editor.text.value = 'typed'
    // With `leaving` true, the guard lets Back through before it compares the form, although the
    // text differs.
    editor.saved = true
    history.back()
    await pagesBecome(HOME)
    expect(dialogs.presentModal).not.toHaveBeenCalled()
  })

  it('asks once while the question is open, and leaves Escape taken by a dialog alone', async () => {
    editor.text.value = 'typed'
    let close!: (v: { confirm: boolean; cancel: boolean; content: string }) => void
    // The promise stays pending until `close` is called, which holds the guard in its asking state
    // for the steps below.
    dialogs.presentModal.mockImplementationOnce(() => new Promise((resolve) => (close = resolve)))
    const asked = editor.guard!.cancel()
    history.back()
    await editorEntryRestored()
    // Without `cancelable`, preventDefault would leave defaultPrevented false and the key would
    // not count as taken.
    const taken = new KeyboardEvent('keydown', { key: 'Escape', cancelable: true })
    taken.preventDefault()
    document.dispatchEvent(taken)
    expect(dialogs.presentModal).toHaveBeenCalledTimes(1)
    close({ confirm: false, cancel: true, content: '' })
    // Waits for cancel to finish, so a wrongly called leave would already have run before the
    // pages are checked.
    await asked
    expect(routes()).toEqual(HOME_AND_EDITOR)
  })

  it("on Back over a modal of the page that ignores Escape, neither asks nor leaves: the modal's Escape is not 取消", async () => {
    // The form is changed on purpose: a guard that took the modal's Escape for "取消" would now ask.
    editor.text.value = 'typed'
    const modal = document.createElement('div')
    modal.setAttribute('aria-modal', 'true')
    document.body.append(modal)
    history.back()
    await editorEntryRestored()
    expect(dialogs.presentModal).not.toHaveBeenCalled()
    expect(routes()).toEqual(HOME_AND_EDITOR)
    expect(editor.text.value).toBe('typed')
  })

  it('goes one page back after "放弃" on Back, where "取消" would lead elsewhere', async () => {
    const elsewhere = vi.fn()
    editor.leave = elsewhere
    editor.text.value = 'typed'
    answer(true)
    history.back()
    await pagesBecome(HOME)
    expect(location.hash).toBe('#' + pageUrl('overview'))
    expect(elsewhere).not.toHaveBeenCalled()

    // This opens a fresh editor with its own guard, so the "放弃" given to the first one does not
    // carry over.
    await navigateTo(pageUrl('noteEdit'))
    editor.text.value = 'typed'
    answer(true)
    await editor.guard!.cancel()
    expect(elsewhere).toHaveBeenCalledTimes(1)
  })

  it('stops hearing Escape once the editor is closed', async () => {
    await editor.guard!.cancel()
    await pagesBecome(HOME)
    // an editor still listening would ask, or call its leave, while the key is handled
    const leave = vi.fn()
    // Set only after the first editor has closed, since its cancel needed the default leave to go
    // back.
    editor.leave = leave
    document.dispatchEvent(new KeyboardEvent('keydown', { key: 'Escape' }))
    expect(leave).not.toHaveBeenCalled()
    expect(routes()).toEqual(HOME)
    expect(dialogs.presentModal).not.toHaveBeenCalled()
  })
})

describe('onEnterSave', () => {
  // The 229 row leaves isComposing false, so it exercises the key code check on its own.
  it.each([
    ['Enter', { key: 'Enter' }, 1],
    ['an Enter that ends a composition', { key: 'Enter', isComposing: true }, 0],
    ['the input method key code', { key: 'Enter', keyCode: 229 }, 0],
    ['another key', { key: 'a' }, 0],
  ])('saves on %s as often as it should', (_name, init, times) => {
    const save = vi.fn()
    onEnterSave(save)(new KeyboardEvent('keydown', init))
    expect(save).toHaveBeenCalledTimes(times)
  })
})
