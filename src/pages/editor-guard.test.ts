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
import { onEnterSave, useEditorGuard } from './editor-guard'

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
    editor.guard = useEditorGuard({
      form: () => ({ text: editor.text.value }),
      leave: () => (editor.leave ? editor.leave() : void navigateBack()),
      leaving: () => editor.saved,
    })
    editor.text.value = 'loaded'
    editor.guard.markLoaded()
    return () => h('div', { class: 'editor' }, editor.text.value)
  },
})

const HomePage = defineComponent({ name: 'TestHome', setup: () => () => h('div', 'home') })

async function settle() {
  for (let i = 0; i < 5; i++) await new Promise((resolve) => setTimeout(resolve, 0))
}

function routes() {
  return getCurrentPages().map((p) => p.route)
}

function answer(confirm: boolean) {
  dialogs.presentModal.mockResolvedValueOnce({ confirm, cancel: !confirm, content: '' })
}

beforeEach(async () => {
  dialogs.presentModal.mockClear()
  editor.saved = false
  editor.leave = null
  history.replaceState(null, '', '/')
  const host = document.createElement('div')
  document.body.append(host)
  await startNavigator({
    el: host,
    pages: [
      { route: 'pages/page1/page1', title: '总览', tab: true, load: async () => ({ default: HomePage }) },
      { route: 'pages/note/edit', title: '写手记', load: async () => ({ default: EditorPage }) },
    ],
    windowStyle: {
      defaultTitle: 'T',
      titleBarColor: '#fff',
      titleTextColor: '#000',
      backgroundColor: '#fff',
    },
  })
  await navigateTo('/pages/note/edit')
})

afterEach(() => {
  stopNavigator()
  document.body.innerHTML = ''
})

const ways = {
  取消: () => editor.guard!.cancel(),
  browserBack: () => history.back(),
  Escape: () => void document.dispatchEvent(new KeyboardEvent('keydown', { key: 'Escape' })),
}

describe('leaving an editor', () => {
  it.each(Object.entries(ways))('%s leaves at once when nothing was changed', async (_way, go) => {
    await go()
    await settle()
    expect(dialogs.presentModal).not.toHaveBeenCalled()
    expect(routes()).toEqual(['pages/page1/page1'])
  })

  it.each(Object.entries(ways))('%s asks first when something was changed', async (_way, go) => {
    editor.text.value = 'typed'
    answer(false)
    await go()
    await settle()
    expect(dialogs.presentModal).toHaveBeenCalledWith({
      title: '放弃这次填写？',
      confirmText: '放弃',
      cancelText: '继续填写',
      danger: true,
    })
    // "继续填写": still there, the address too
    expect(routes()).toEqual(['pages/page1/page1', 'pages/note/edit'])
    expect(location.hash).toBe('#/pages/note/edit')
    expect(editor.text.value).toBe('typed')

    answer(true)
    await go()
    await settle()
    expect(routes()).toEqual(['pages/page1/page1'])
  })

  it('counts a form changed back to how it loaded as unchanged', async () => {
    editor.text.value = 'typed'
    editor.text.value = 'loaded'
    await editor.guard!.cancel()
    await settle()
    expect(dialogs.presentModal).not.toHaveBeenCalled()
    expect(routes()).toEqual(['pages/page1/page1'])
  })

  it('asks nothing once the editor is on its way out after a save', async () => {
    editor.text.value = 'typed'
    editor.saved = true
    history.back()
    await settle()
    expect(dialogs.presentModal).not.toHaveBeenCalled()
    expect(routes()).toEqual(['pages/page1/page1'])
  })

  it('asks once while the question is open, and leaves Escape taken by a dialog alone', async () => {
    editor.text.value = 'typed'
    let close!: (v: { confirm: boolean; cancel: boolean; content: string }) => void
    dialogs.presentModal.mockImplementationOnce(() => new Promise((resolve) => (close = resolve)))
    void editor.guard!.cancel()
    history.back()
    await settle()
    const taken = new KeyboardEvent('keydown', { key: 'Escape', cancelable: true })
    taken.preventDefault()
    document.dispatchEvent(taken)
    expect(dialogs.presentModal).toHaveBeenCalledTimes(1)
    close({ confirm: false, cancel: true, content: '' })
    await settle()
    expect(routes()).toEqual(['pages/page1/page1', 'pages/note/edit'])
  })

  it("on Back over a modal of the page that ignores Escape, neither asks nor leaves: the modal's Escape is not 取消", async () => {
    editor.text.value = 'typed'
    const modal = document.createElement('div')
    modal.setAttribute('aria-modal', 'true')
    document.body.append(modal)
    history.back()
    await settle()
    expect(dialogs.presentModal).not.toHaveBeenCalled()
    expect(routes()).toEqual(['pages/page1/page1', 'pages/note/edit'])
    expect(editor.text.value).toBe('typed')
  })

  it('goes one page back after "放弃" on Back, where "取消" would lead elsewhere', async () => {
    const elsewhere = vi.fn()
    editor.leave = elsewhere
    editor.text.value = 'typed'
    answer(true)
    history.back()
    await settle()
    expect(routes()).toEqual(['pages/page1/page1'])
    expect(location.hash).toBe('#/pages/page1/page1')
    expect(elsewhere).not.toHaveBeenCalled()

    await navigateTo('/pages/note/edit')
    editor.text.value = 'typed'
    answer(true)
    await editor.guard!.cancel()
    expect(elsewhere).toHaveBeenCalledTimes(1)
  })

  it('stops hearing Escape once the editor is closed', async () => {
    await editor.guard!.cancel()
    await settle()
    document.dispatchEvent(new KeyboardEvent('keydown', { key: 'Escape' }))
    await settle()
    expect(routes()).toEqual(['pages/page1/page1'])
    expect(dialogs.presentModal).not.toHaveBeenCalled()
  })
})

describe('onEnterSave', () => {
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
