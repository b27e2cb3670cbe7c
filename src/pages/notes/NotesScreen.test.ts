// What a browser cannot reach from the screens: jump requests no screen leaves (a path filter),
// the login check on show, and the search wait measured on a fake clock.
import { setJump, takeJump } from '@/shell/hand-off'
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { mount, type VueWrapper } from '@vue/test-utils'
import { nextTick } from 'vue'
import { memoryBackend, useBackend } from '@/platform/storage'
import { resetDialogServiceForTests } from '@/shell/dialog-service'
import page3 from './NotesScreen.vue'
import { nav } from '@/test-navigator'
import { pageUrl } from '@/shell/routes'

// Vitest hoists this above the imports, so the screen gets the test navigator whose callback lists
// and recorded calls the tests use through nav.
vi.mock('@/platform/navigator', () => import('@/test-navigator'))

const LOGGED_IN = { isLogin: 'true', username: 'tester', userNickname: '测试者' }

let wrapper: VueWrapper | null = null

/**
 * Plays the navigator's part: the callbacks collected in nav while mounting are run by hand, load
 * with the page query first and then show. The tick lets Vue redraw before a test reads the DOM.
 */
async function open(query: Record<string, string> = {}) {
  wrapper = mount(page3, { attachTo: document.body })
  nav.load.forEach((cb) => cb(query))
  nav.show.forEach((cb) => cb())
  await nextTick()
  return wrapper
}

/**
 * Leaves the tab and returns without remounting. Load does not run again, so filters survive and a
 * waiting jump request can only be picked up by the show callbacks.
 */
async function showAgain() {
  nav.hide.forEach((cb) => cb())
  nav.show.forEach((cb) => cb())
  await nextTick()
}

/**
 * Matches the whole trimmed text, not a part of it. `within` is a selector put in front of
 * "button", needed where the same label could also occur elsewhere on the screen; a miss throws
 * here rather than failing later on an undefined wrapper.
 */
function button(w: VueWrapper, name: string, within = '') {
  const found = w.findAll(`${within} button`).find((b) => b.text() === name)
  if (!found) throw new Error(`no button ${name}`)
  return found
}

const cardTexts = (w: VueWrapper) => w.findAll('ul[aria-label="手记列表"] > li').map((li) => li.text())
const packCount = (w: VueWrapper) => w.findAll('ul[aria-label="锦囊列表"] > li').length
const showing = (w: VueWrapper, label: string) =>
  button(w, label, '[aria-label="切换列表"]').attributes('aria-pressed') === 'true'

// The fake clock drives the search wait, while nextTick still works because it rests on promises.
// The backend holds a login and no records, and the takeJump call throws away a request an earlier
// test may have left.
beforeEach(() => {
  vi.useFakeTimers()
  vi.setSystemTime(new Date('2025-05-06T10:00:00+08:00'))
  useBackend(memoryBackend(LOGGED_IN))
  takeJump()
})

afterEach(() => {
  wrapper?.unmount()
  wrapper = null
  // Emptied in place, since the test navigator and this file share the same arrays; callbacks left
  // over from an unmounted screen would otherwise run in the next test.
  for (const list of [nav.load, nav.show, nav.hide, nav.unload, nav.calls]) list.length = 0
  resetDialogServiceForTests()
  vi.useRealTimers()
})

describe('jump requests', () => {
  it('opens the packs list and sets the notes path filter, once', async () => {
    const w = await open()
    // One request sets both things: the visible list switches to packs, and the path filter waits
    // on the notes list until that is opened.
    setJump({ noteTab: 'pack', notePathId: 'demo_path_gf' })
    await showAgain()
    expect(showing(w, '锦囊')).toBe(true)

    await button(w, '手记', '[aria-label="切换列表"]').trigger('click')
    await nextTick()
    expect(button(w, '稿费', '[aria-label="溪线"]').attributes('aria-pressed')).toBe('true')
    expect(cardTexts(w)).toHaveLength(1)
    expect(cardTexts(w)[0]).toContain('稿费到账')
    await button(w, '全部路').trigger('click')
    // The second show finds no request, so the filter cleared by the tap stays cleared and all
    // three cards remain. Applying the request again would cut the list back to one.
    await showAgain()
    expect(cardTexts(w)).toHaveLength(3)
  })

  it('adds a note on a path filter that is no listed path, and leaves the state alone without its keys', async () => {
    const w = await open()
    // No filter button stands for this identifier, so none is pressed, yet the filter still holds:
    // the list is empty and a new note is opened with the identifier in its address.
    setJump({ notePathId: 'p_gone' })
    await showAgain()
    expect(w.text()).toContain('这条路上还没写手记')
    expect(w.findAll('[aria-label="溪线"] [aria-pressed="true"]')).toHaveLength(0)
    await w.get('button[aria-label="写手记"]').trigger('click')
    expect(nav.calls).toEqual([`push ${pageUrl('noteEdit')}?pathId=p_gone`])

    // An empty notePathId does not clear the filter, and flowType has no effect here. The empty
    // hint still names the path, which shows that p_gone is in force.
    setJump({ flowType: 'income', noteTab: 'note', notePathId: '' })
    await showAgain()
    expect(showing(w, '手记')).toBe(true)
    expect(w.text()).toContain('这条路上还没写手记')
  })

  // The match is case-sensitive: "Pack" is not "pack" and falls back to the notes list.
  it.each([
    ['pack', '锦囊'],
    ['note', '手记'],
    ['Pack', '手记'],
  ])('the tab parameter %j opens the list %s', async (tab, list) => {
    expect(showing(await open({ tab }), list)).toBe(true)
  })
})

describe('on show without a login', () => {
  it('restarts on the login screen, lists nothing and leaves the jump request in place', async () => {
    // Replaces the logged-in backend from beforeEach before the screen mounts.
    useBackend(memoryBackend())
    setJump({ noteTab: 'pack' })
    const w = await open()
    expect(nav.calls).toEqual([`relaunch ${pageUrl('login')}`])
    expect(cardTexts(w)).toEqual([])
    // takeJump hands over the request and removes it, so getting it back here proves that the
    // screen did not consume it on its way to the login.
    expect(takeJump()).toEqual({ noteTab: 'pack' })
  })
})

describe('damaged records', () => {
  it('lists a note and a pack whose fields are objects without a usable toString, beside the others', async () => {
    // Neither String() nor Number() can convert this: toString is not callable and valueOf returns
    // the object itself, so both throw a TypeError. It survives the JSON round trip unchanged.
    const broken = { toString: 1 }
    const at = '2025-05-06T01:00:00.000Z'
    useBackend(
      memoryBackend({
        ...LOGGED_IN,
        qx_note_v1: JSON.stringify({
          seed: 1,
          demosCleared: true,
          list: [
            {
              id: broken,
              title: broken,
              body: '还能读的正文',
              mood: broken,
              pathName: broken,
              amount: broken,
              date: broken,
            },
            {
              id: 'n_2',
              title: '',
              body: '好好的一条',
              mood: '顺',
              pathId: '',
              pathName: '',
              amount: 0,
              date: '2025-05-06',
              createdAt: at,
            },
          ],
        }),
        qx_pack_v1: JSON.stringify({
          seed: 1,
          demosCleared: true,
          list: [{ id: 'k_1', title: broken, tags: [broken, '副业'], pathName: broken, practiced: false }],
        }),
      }),
    )
    const w = await open()
    const texts = cardTexts(w)
    expect(texts).toHaveLength(2)
    // Looked up by its body so that the test does not depend on the order of the two cards; with
    // two entries, 1 - damaged is the index of the other.
    const damaged = texts.findIndex((t) => t.includes('还能读的正文'))
    expect(texts[damaged]).toContain('未选溪线')
    expect(texts[1 - damaged]).toContain('好好的一条')
    await w.findAll('ul[aria-label="手记列表"] button')[damaged].trigger('click')
    // without a usable identifier the note cannot be opened: the editor starts a new one
    expect(nav.calls).toEqual([`push ${pageUrl('noteEdit')}`])

    await button(w, '锦囊', '[aria-label="切换列表"]').trigger('click')
    await nextTick()
    expect(packCount(w)).toBe(1)
    expect(w.get('ul[aria-label="锦囊列表"]').text()).toContain('副业')
  })
})

describe('search', () => {
  it('filters both lists 200 ms after the last input, and closing it with a keyword lists everything again', async () => {
    const w = await open()
    await button(w, '搜').trigger('click')
    const input = w.get('input[type="search"]')
    await input.setValue('稿')
    vi.advanceTimersByTime(150)
    await input.setValue('稿费')
    // The second input restarts the wait: 349 ms have passed since the first one but 199 since the
    // last, so all three cards are still listed. One more millisecond completes the 200.
    vi.advanceTimersByTime(199)
    await nextTick()
    expect(cardTexts(w)).toHaveLength(3)
    vi.advanceTimersByTime(1)
    await nextTick()
    expect(cardTexts(w)).toHaveLength(1)
    await button(w, '锦囊', '[aria-label="切换列表"]').trigger('click')
    await nextTick()
    expect(packCount(w)).toBe(1)

    // The clock is not moved after this tap, so the three packs return through closing itself and
    // not through the delayed refresh.
    await button(w, '收起').trigger('click')
    await nextTick()
    expect(w.find('input[type="search"]').exists()).toBe(false)
    expect(packCount(w)).toBe(3)
  })

  it('closing it right after the text was cleared lists everything, without waiting for the refresh', async () => {
    const w = await open()
    await button(w, '搜').trigger('click')
    const input = w.get('input[type="search"]')
    await input.setValue('稿费')
    vi.advanceTimersByTime(200)
    await nextTick()
    expect(cardTexts(w)).toHaveLength(1)
    // Clearing the text starts a new wait while the list is still filtered by the old keyword.
    // Closing at once must both reset the list and leave no pending refresh behind.
    await input.setValue('')
    await button(w, '收起').trigger('click')
    await nextTick()
    expect(cardTexts(w)).toHaveLength(3)
    // and nothing is left waiting to filter again later
    vi.advanceTimersByTime(1000)
    await nextTick()
    expect(cardTexts(w)).toHaveLength(3)
  })
})
