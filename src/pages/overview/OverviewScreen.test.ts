/*
 * Mounts the Overview on an in-memory backend and drives it through the navigator callbacks that
 * the mocked module collects. Tests write records to the backend first, then open the screen, read
 * the drawn text and compare the recorded navigations. Each recorded call also carries the jump
 * request left at that moment, so the order of leaving a request and switching tabs is checked
 * too. Backend, clock, status bar height and callback lists are shared state, reset around each
 * test.
 */
import { takeJump } from '@/shell/hand-off'
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { mount, type VueWrapper } from '@vue/test-utils'
import { nextTick } from 'vue'
import { memoryBackend, storageKeys, useBackend, type MemoryBackend } from '@/platform/storage'
import { saveFlow } from '@/store'
import { forgetParsedDocuments } from '@/store/document'
import { FLOW_KEY, MONTH_FIGURES_KEY } from '@/store/keys'
import { resetDialogServiceForTests } from '@/shell/dialog-service'
import page1 from './OverviewScreen.vue'
import { nav } from '@/test-navigator'
import { pageUrl } from '@/shell/routes'

vi.mock('@/platform/navigator', () => import('@/test-navigator'))
// each navigation is recorded with what the target tab would find on its show
nav.callNote = () => JSON.stringify(takeJump())

/**
 * vi.mock is moved above the imports, so its factory could run before an ordinary constant is set;
 * vi.hoisted moves this object up with it.
 */
const system = vi.hoisted(() => ({ statusBarHeight: 24 }))
vi.mock('@/platform/system', () => ({
  getSystemInfo: () => {
    // Read at call time, so a test can change the height before it opens the screen.
    const h = system.statusBarHeight
    return {
      platform: 'web',
      windowWidth: 390,
      windowHeight: 844,
      statusBarHeight: h,
      safeAreaInsets: { top: h, right: 0, bottom: 0, left: 0 },
    }
  },
}))

const LOGGED_IN = { isLogin: 'true', username: 'tester', userNickname: '测试者' }
/**
 * Wraps records in the stored document's shape, with the demo records marked as cleared so that
 * the given list is what the screen has to work with.
 */
const doc = (list: unknown[]) => JSON.stringify({ seed: 1, list, demosCleared: true })

let backend: MemoryBackend
let wrapper: VueWrapper | null = null

/** Opens the Overview as the navigator does: mount, load, then show. */
async function open() {
  wrapper = mount(page1, { attachTo: document.body })
  nav.load.forEach((cb) => cb({}))
  nav.show.forEach((cb) => cb())
  await nextTick()
  return wrapper
}

/**
 * Hides and shows the mounted screen without another load, as when the user leaves the tab and
 * returns.
 */
async function showAgain() {
  nav.hide.forEach((cb) => cb())
  nav.show.forEach((cb) => cb())
  await nextTick()
}

/**
 * A string must equal the whole button text; a pattern serves for buttons whose text starts or
 * ends with a figure that changes, such as "¥2860收入" matched by its ending. No match throws at
 * once.
 */
function button(w: VueWrapper, name: string | RegExp) {
  const found = w
    .findAll('button')
    .find((b) => (typeof name === 'string' ? b.text() === name : name.test(b.text())))
  if (!found) throw new Error(`no button ${String(name)}`)
  return found
}

const guideShown = (w: VueWrapper) => w.find('[role="dialog"]').exists()

beforeEach(() => {
  // Just Date is faked. Real timers keep running, which the work after the first frame and the
  // polling in vi.waitFor rely on.
  vi.useFakeTimers({ toFake: ['Date'] })
  vi.setSystemTime(new Date('2026-12-15T10:00:00+08:00'))
  // The guide counts as seen by default, so its dialog stays out of tests that are not about it.
  backend = memoryBackend({ ...LOGGED_IN, qx_guide_v1: '1' })
  useBackend(backend)
  system.statusBarHeight = 24
  takeJump()
})

afterEach(() => {
  wrapper?.unmount()
  wrapper = null
  // Cleared in place because the test navigator holds the same arrays. Old callbacks would
  // otherwise act on a screen that is already unmounted.
  for (const list of [nav.load, nav.show, nav.hide, nav.unload, nav.calls]) list.length = 0
  resetDialogServiceForTests()
  document.body.innerHTML = ''
  vi.useRealTimers()
})

describe('showing the Overview', () => {
  it('computes nothing and restarts on the login screen when nobody is logged in', async () => {
    // Removes the login together with everything else beforeEach stored.
    backend.data.clear()
    const w = await open()
    expect(nav.calls).toEqual([`relaunch ${pageUrl('login')} {}`])
    // No key with this prefix appears, so the show without a login wrote neither records nor
    // figures; the income stays at its initial zero.
    expect(storageKeys().filter((k) => k.startsWith('qx_'))).toEqual([])
    expect(button(w, /收入$/).text()).toBe('¥0收入')
  })

  it('follows a change announced while it is covered, and stops listening once unloaded', async () => {
    const w = await open()
    expect(button(w, /收入$/).text()).toBe('¥2860收入')
    // The screen is covered but still mounted and listening: saving 40 takes the income from 2860
    // to 2900 with no further show.
    nav.hide.forEach((cb) => cb())
    expect(
      saveFlow({ type: 'income', amount: 40, category: '出售', pathId: 'demo_path_xy', pathName: '闲鱼' }).ok,
    ).toBe(true)
    await nextTick()
    expect(button(w, /收入$/).text()).toBe('¥2900收入')
    expect(button(w, /^今日/).text()).toBe('今日 3 笔')

    // After unload the screen must ignore changes. The component is still mounted, so a listener
    // left behind would draw 2960 here.
    nav.unload.forEach((cb) => cb())
    saveFlow({ type: 'income', amount: 60, category: '出售', pathId: 'demo_path_xy', pathName: '闲鱼' })
    await nextTick()
    expect(button(w, /收入$/).text()).toBe('¥2900收入')
  })

  it.each<[string, number, string]>([
    ['the reported height', 24, '24px'],
    ['20 px when none is reported', 0, '20px'],
  ])('sizes the status bar spacer: %s', async (_name, height, css) => {
    // Set before opening, because the spacer is checked right after the first show. A height of 0
    // takes the 20 px fallback.
    system.statusBarHeight = height
    const w = await open()
    expect((w.find('.overview__status').element as HTMLElement).style.height).toBe(css)
  })
})

describe('the month figures kept beside the flows', () => {
  // Builds one income of the given amount, dated on the faked today so that it falls in the month
  // shown. 100 and 900 give texts of equal length, so length alone cannot reveal the change.
  const flows = (amount: number) =>
    doc([
      {
        id: 'f_1',
        type: 'income',
        amount,
        category: '出售',
        pathId: 'p_1',
        pathName: '闲鱼',
        title: '卖书',
        note: '',
        date: '2026-12-15',
      },
    ])

  it('draw the start, and give way to the flows once those are parsed after the first frame', async () => {
    backend.data.set(FLOW_KEY, flows(100))
    const first = await open()
    expect(button(first, /收入$/).text()).toBe('¥100收入')
    // The first visit has stored its month figures in the backend, which stays in use. Its
    // callbacks are dropped so that the second open runs just those of the new screen.
    first.unmount()
    for (const list of [nav.load, nav.show, nav.hide, nav.unload]) list.length = 0
    // the same length, other figures: a flows text the kept figures no longer stand for
    backend.data.set(FLOW_KEY, flows(900))
    // Without this the second visit could be served from the document parsed earlier, and the
    // start from kept figures would not be exercised.
    forgetParsedDocuments()
    const w = await open()
    // The first drawing still shows the stored 100. The real amount arrives later, hence the
    // polling wait, and by then the kept figures have been rewritten to 900 as well.
    expect(button(w, /收入$/).text()).toBe('¥100收入')
    await vi.waitFor(() => expect(button(w, /收入$/).text()).toBe('¥900收入'))
    expect(backend.data.get(MONTH_FIGURES_KEY)).toContain('"income":900')
  })
})

describe('the path rows of a month without flows', () => {
  const empty = doc([])
  // An archived path counts as none: the second row reads the same hint as the third. The tap
  // opens the flow editor in all three cases.
  it.each([
    [
      'paths to write on',
      doc([{ id: 'p_1', name: '闲鱼', archived: false }]),
      '这个月还没记账，点「记一笔」开始',
    ],
    [
      'only an archived path',
      doc([{ id: 'p_1', name: '闲鱼', archived: true }]),
      '还没有溪线。点「记一笔」先建一条路。',
    ],
    ['no path at all', empty, '还没有溪线。点「记一笔」先建一条路。'],
  ])('with %s, the box reads its hint and opens the flow editor', async (_name, paths, hint) => {
    backend.data.set('qx_path_v1', paths)
    backend.data.set('qx_flow_v1', empty)
    const w = await open()
    await button(w, hint).trigger('click')
    expect(nav.calls).toEqual([`push ${pageUrl('flowEdit')} {}`])
  })
})

describe('a damaged recent note', () => {
  it('shows what it can read, and its tap leads to the Notes tab', async () => {
    // Converting this to text or to a number throws a TypeError, so the card has to check types
    // before it draws a field.
    const broken = { toString: 1 }
    backend.data.set(
      'qx_note_v1',
      doc([
        {
          id: broken,
          title: broken,
          body: '还能读的正文',
          mood: broken,
          pathName: broken,
          date: '2026-12-15',
        },
      ]),
    )
    const w = await open()
    const card = button(w, /还能读的正文/)
    expect(card.text()).toContain('未关联')
    await card.trigger('click')
    // With no usable identifier there is no editor address to build, so the tap switches to the
    // Notes tab and leaves no request.
    expect(nav.calls).toEqual([`switch ${pageUrl('notes')} {}`])
  })
})

describe('where taps lead', () => {
  // The note on each call comes from takeJump, which also empties the request. An object in the
  // expected text therefore belongs to that one tap, and {} means nothing was left before the
  // switch.
  it('leaves each jump before the switch, and none for flows without a path', async () => {
    backend.data.set(
      'qx_flow_v1',
      doc([
        {
          id: 'f_2',
          type: 'expense',
          amount: 30,
          category: '交通',
          pathId: '',
          pathName: '',
          title: '',
          note: '',
          date: '2026-12-14',
        },
        {
          id: 'f_1',
          type: 'income',
          amount: 50,
          category: '出售',
          pathId: 'p_1',
          pathName: '摆摊',
          title: '',
          note: '',
          date: '2026-12-13',
        },
      ]),
    )
    const w = await open()
    // A row's text runs its parts together: the first character of the name as a mark, the name,
    // then the signed sum. 摆 + 摆摊 + +¥50 gives the first one.
    expect(w.findAll('.path-row').map((r) => r.text())).toEqual(['摆摆摊+¥50', '未未分路-¥30'])

    await w.findAll('.path-row')[0].trigger('click')
    // These flows have an empty pathId, so there is nothing to filter by and the switch carries
    // {}.
    await w.findAll('.path-row')[1].trigger('click')
    await button(w, /支出$/).trigger('click')
    await button(w, /利润$/).trigger('click')
    await w.find('.insight').trigger('click')
    expect(nav.calls).toEqual([
      `switch ${pageUrl('flows')} {"flowPathId":"p_1","flowType":"all"}`,
      `switch ${pageUrl('flows')} {}`,
      `switch ${pageUrl('flows')} {"flowType":"expense"}`,
      `switch ${pageUrl('flows')} {"flowType":"all"}`,
      // the losing flows have no path of their own: the tab opens on all flows
      `switch ${pageUrl('flows')} {"flowType":"all"}`,
    ])
  })

  it('opens a note by its encoded id, and the packs tab from the insight', async () => {
    // an even day recorded and a note this week: only the packs are left to suggest
    backend.data.set(
      'qx_flow_v1',
      doc([
        {
          id: 'f_2',
          type: 'expense',
          amount: 5,
          category: '材料',
          pathId: 'p_1',
          pathName: '摆摊',
          title: '',
          note: '',
          date: '2026-12-15',
        },
        {
          id: 'f_1',
          type: 'income',
          amount: 5,
          category: '出售',
          pathId: 'p_1',
          pathName: '摆摊',
          title: '',
          note: '',
          date: '2026-12-15',
        },
      ]),
    )
    // An explicitly empty pack list makes the insight suggest the packs; income and expense of 5
    // each cancel out and the note is dated today.
    backend.data.set('qx_pack_v1', doc([]))
    backend.data.set(
      'qx_note_v1',
      doc([
        {
          id: 'n_1&x',
          title: '',
          body: '正文代替标题',
          mood: '稳',
          pathId: '',
          pathName: '',
          amount: 0,
          date: '2026-12-15',
          createdAt: '2026-12-15T01:00:00.000Z',
        },
      ]),
    )
    const w = await open()
    const card = w.find('.note-card')
    expect(card.text()).toContain('正文代替标题')
    expect(card.find('.note-card__path').text()).toBe('未关联')
    expect(card.find('.note-card__path').classes()).toContain('is-muted')

    // The recorded push does not replace the screen, so the insight can still be read and tapped
    // afterwards. The & in the identifier becomes %26, or it would start a new query parameter.
    await card.trigger('click')
    expect(w.find('.insight__text').text()).toBe('洞察 / 锦囊里还有点子，挑一条练练')
    await w.find('.insight').trigger('click')
    expect(nav.calls).toEqual([
      `push ${pageUrl('noteEdit')}?id=n_1%26x {}`,
      `switch ${pageUrl('notes')} {"noteTab":"pack"}`,
    ])
  })
})

describe('the first-run guide', () => {
  it('comes back on every show until dismissed', async () => {
    backend.data.delete('qx_guide_v1')
    const w = await open()
    expect(guideShown(w)).toBe(true)
    // Showing the guide does not count as seeing it. The flag is written on dismissal, here by a
    // tap on the backdrop.
    await showAgain()
    expect(guideShown(w)).toBe(true)
    await w.find('.guide__backdrop').trigger('click')
    expect(guideShown(w)).toBe(false)
    expect(backend.data.get('qx_guide_v1')).toBe('1')
    await showAgain()
    expect(guideShown(w)).toBe(false)
  })

  it('takes the just-logged-in flag without showing a guide already seen', async () => {
    // The flag is used up on show even though the guide stays closed; left in place, it would
    // still be there for a later show.
    backend.data.set('qx_just_login_v1', '1')
    const w = await open()
    expect(guideShown(w)).toBe(false)
    expect(backend.data.has('qx_just_login_v1')).toBe(false)
  })

  it('comes back on the next show when its flag cannot be written', async () => {
    backend.data.delete('qx_guide_v1')
    const w = await open()
    // Switched on after opening, so that just the dismissal fails to save. The guide closes for
    // this visit anyway, and the next show finds no flag and opens it again.
    backend.failWrites = true
    await button(w, '知道了').trigger('click')
    expect(guideShown(w)).toBe(false)
    backend.failWrites = false
    await showAgain()
    expect(guideShown(w)).toBe(true)
  })
})
