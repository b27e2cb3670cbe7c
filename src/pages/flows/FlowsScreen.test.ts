// The Flows tab over the real stores, with the navigator and the dialogs stood in for: what a
// redrawn row hands on, the search closed at once, the export notice per month, and the month
// that follows the calendar while the app stays open.
import { takeJump } from '@/shell/hand-off'
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { mount, type VueWrapper } from '@vue/test-utils'
import { nextTick } from 'vue'
import { memoryBackend, useBackend } from '@/platform/storage'
import { saveFlow } from '@/store'
import page2 from './FlowsScreen.vue'
import { nav } from '@/test-navigator'
import { pageUrl } from '@/shell/routes'

vi.mock('@/platform/navigator', () => import('@/test-navigator'))

// the sheet picks its first entry ("再记一笔同类"), the clipboard takes the text
const dialogs = vi.hoisted(() => ({ toasts: [] as string[], copied: [] as string[] }))
vi.mock('@/shell/dialog-service', async (original) => ({
  ...(await original<typeof import('@/shell/dialog-service')>()),
  presentSheet: () => Promise.resolve({ tapIndex: 0 }),
  copyToClipboard: (o: { data: string; success?: () => void }) => {
    dialogs.copied.push(o.data)
    o.success?.()
  },
  showAppToast: (o: string | { title?: string }) =>
    dialogs.toasts.push(typeof o === 'string' ? o : (o.title ?? '')),
}))

const LOGGED_IN = { isLogin: 'true', username: 'tester', userNickname: '测试者' }

function flow(id: string, date: string, extra: Record<string, unknown> = {}) {
  const at = `${date}T01:00:00.000Z`
  return {
    id,
    type: 'income',
    amount: 300,
    category: '出售',
    pathId: 'demo_path_xy',
    pathName: '闲鱼',
    title: '',
    note: '',
    date,
    createdAt: at,
    updatedAt: at,
    isDemo: false,
    ...extra,
  }
}

function backendWith(flows: unknown[]) {
  return memoryBackend({
    ...LOGGED_IN,
    qx_flow_v1: JSON.stringify({ seed: 1, demosCleared: true, list: flows }),
  })
}

let wrapper: VueWrapper | null = null

async function open() {
  wrapper = mount(page2, { attachTo: document.body })
  nav.load.forEach((cb) => cb({}))
  nav.show.forEach((cb) => cb())
  await nextTick()
  return wrapper
}

async function showAgain() {
  nav.hide.forEach((cb) => cb())
  nav.show.forEach((cb) => cb())
  await nextTick()
}

function button(w: VueWrapper, name: string) {
  const found = w.findAll('button').find((b) => b.text() === name)
  if (!found) throw new Error(`no button ${name}`)
  return found
}

const titles = (w: VueWrapper) => w.findAll('.flows__row-title').map((t) => t.text())
const monthShown = (w: VueWrapper) => w.get('.flows__month-label').text()
const headings = (w: VueWrapper) =>
  w.findAll('h2, h3').map((h) => {
    const parts = [...h.element.children].map((part) => part.textContent?.trim() ?? '')
    return `${h.element.tagName.toLowerCase()} ${parts.join(' ')}`
  })

// the search runs once the keyboard has been still for a moment
async function searched() {
  vi.advanceTimersByTime(200)
  await nextTick()
}

async function longPress(w: VueWrapper, rowIndex = 0) {
  await w.findAll('.flows__row')[rowIndex].trigger('contextmenu')
  await vi.runAllTimersAsync()
}

beforeEach(() => {
  vi.useFakeTimers()
  vi.setSystemTime(new Date('2025-05-06T10:00:00+08:00'))
  takeJump()
  dialogs.toasts.length = 0
  dialogs.copied.length = 0
})

afterEach(() => {
  wrapper?.unmount()
  wrapper = null
  for (const list of [nav.load, nav.show, nav.hide, nav.unload, nav.calls]) list.length = 0
  vi.useRealTimers()
})

describe('a row redrawn after its flow changed', () => {
  it('"再记一笔同类" hands on the new title although the row reads the same', async () => {
    useBackend(backendWith([flow('f_1', '2025-05-06')]))
    const w = await open()
    expect(titles(w)).toEqual(['出售'])
    await longPress(w)
    expect(nav.calls).toEqual([
      `push ${pageUrl('flowEdit')}?pathId=demo_path_xy&type=income&category=%E5%87%BA%E5%94%AE`,
    ])

    // titled by its category before, titled the same now: nothing on screen changes
    const saved = saveFlow({ ...flow('f_1', '2025-05-06'), title: '出售' })
    expect(saved.ok).toBe(true)
    await nextTick()
    expect(titles(w)).toEqual(['出售'])
    nav.calls.length = 0
    await longPress(w)
    expect(nav.calls).toEqual([
      `push ${pageUrl('flowEdit')}?pathId=demo_path_xy&type=income&title=%E5%87%BA%E5%94%AE&category=%E5%87%BA%E5%94%AE`,
    ])
  })
})

describe('search', () => {
  it('closing it right after the text was cleared lists every flow at once', async () => {
    useBackend(
      backendWith([
        flow('f_1', '2025-05-06', { title: '旧相机' }),
        flow('f_2', '2025-05-05', { title: '书' }),
      ]),
    )
    const w = await open()
    await button(w, '搜').trigger('click')
    const input = w.get('input[type="search"]')
    await input.setValue('相机')
    vi.advanceTimersByTime(200)
    await nextTick()
    expect(titles(w)).toEqual(['旧相机'])
    await input.setValue('')
    await button(w, '收起').trigger('click')
    await nextTick()
    expect(titles(w)).toEqual(['旧相机', '书'])
  })

  it('looks through every month, newest first under each month, and finds no flow only when no month has it', async () => {
    useBackend(
      backendWith([
        flow('f_now', '2025-05-06', { title: '旧相机' }),
        flow('f_128', '2025-05-01', { amount: 128, type: 'expense', category: '快递', title: '寄书' }),
        flow('f_book', '2025-02-10', { amount: 128.5, title: '二手书' }),
        flow('f_old', '2024-11-03', { title: '相机包', note: '六个月前' }),
      ]),
    )
    const w = await open()
    // a month with no flow in it: what is typed is searched in every month
    await button(w, '‹').trigger('click')
    await button(w, '搜').trigger('click')
    const input = w.get('input[type="search"]')
    await input.setValue('相机')
    await nextTick()
    // still waiting for the last key: the month's own hint, not that nothing was found
    expect(w.text()).toContain('还没有流水，点右下角记一笔')
    await searched()
    expect(titles(w)).toEqual(['旧相机', '相机包'])
    expect(headings(w)).toEqual([
      'h2 2025年5月 共 1 笔',
      'h3 今天 +300·0',
      'h2 2024年11月 共 1 笔',
      'h3 11-03 +300·0',
    ])
    expect(w.text()).toContain('收 600 · 支 0 · 2 笔')
    expect(monthShown(w)).toBe('全部月份')
    expect(w.findAll('button').filter((b) => ['‹', '›'].includes(b.text()))).toHaveLength(0)

    await input.setValue('128')
    await searched()
    expect(titles(w)).toEqual(['寄书', '二手书'])
    await button(w, '支出').trigger('click')
    expect(titles(w)).toEqual(['寄书'])
    await input.setValue('相机')
    await searched()
    expect(w.text()).toContain('没有搜到这笔账')

    await button(w, '收起').trigger('click')
    await nextTick()
    expect(monthShown(w)).toBe('2025年4月')
    expect(w.text()).toContain('这个月还没有支出')
  })

  it('draws the results a page at a time, and keeps those drawn when the ledger changes', async () => {
    // 150 matches, five a day, over a month and a half
    const list = Array.from({ length: 150 }, (_, i) => {
      const date = new Date(Date.UTC(2025, 4, 6) - Math.floor(i / 5) * 86_400_000).toISOString().slice(0, 10)
      return flow(`f_${String(i).padStart(3, '0')}`, date, {
        title: `花${i}`,
        createdAt: `${date}T00:0${4 - (i % 5)}:00.000Z`,
      })
    })
    useBackend(backendWith(list))
    const w = await open()
    await button(w, '搜').trigger('click')
    await w.get('input[type="search"]').setValue('花')
    await searched()
    expect(titles(w)).toHaveLength(60)
    expect(titles(w).slice(0, 2)).toEqual(['花0', '花1'])
    await button(w, '接着看（还有 90 笔）').trigger('click')
    expect(titles(w)).toHaveLength(120)
    // April goes on under the heading it already has
    expect(headings(w).filter((h) => h.startsWith('h2'))).toEqual([
      'h2 2025年5月 共 30 笔',
      'h2 2025年4月 共 120 笔',
    ])

    expect(saveFlow({ ...flow('', '2025-05-06'), id: undefined, title: '新花' }).ok).toBe(true)
    await nextTick()
    expect(titles(w)).toHaveLength(121)
    expect(titles(w)[0]).toBe('新花')
    await button(w, '接着看（还有 30 笔）').trigger('click')
    expect(titles(w)).toHaveLength(151)
    expect(w.findAll('button').some((b) => b.text().startsWith('接着看'))).toBe(false)
  })
})

describe('export', () => {
  it.each([
    ['the current month', 0, '本月流水已复制'],
    ['last month', 1, '2025年4月流水已复制'],
    ['last December', 5, '2024年12月流水已复制'],
  ])('names %s in its notice', async (_name, back, notice) => {
    useBackend(backendWith([flow('f_1', '2025-05-06')]))
    const w = await open()
    for (let i = 0; i < back; i++) await button(w, '‹').trigger('click')
    await button(w, '导出').trigger('click')
    expect(dialogs.toasts).toEqual([notice])
    expect(dialogs.copied[0]).toMatch(/^Tandrel \d{4}-\d{2}/)
  })
})

describe('a show with nothing changed', () => {
  it('draws nothing anew, but names the days anew once the date has turned', async () => {
    useBackend(backendWith([flow('f_1', '2025-05-06'), flow('f_2', '2025-05-05')]))
    vi.setSystemTime(new Date('2025-05-06T23:00:00+08:00'))
    const w = await open()
    const days = () => w.findAll('.flows__day-label').map((d) => d.text())
    expect(days()).toEqual(['今天', '昨天'])
    await showAgain()
    expect(days()).toEqual(['今天', '昨天'])

    vi.setSystemTime(new Date('2025-05-07T00:10:00+08:00'))
    await showAgain()
    expect(days()).toEqual(['昨天', '05-05'])

    expect(saveFlow({ ...flow('f_3', '2025-05-07'), id: undefined, title: '新的一笔' }).ok).toBe(true)
    await nextTick()
    expect(titles(w)[0]).toBe('新的一笔')
  })
})

describe('a month that ends while the app stays open', () => {
  it('moves the shown month on at the next show, unless another month was chosen', async () => {
    useBackend(backendWith([flow('f_1', '2025-05-31'), flow('f_2', '2025-06-01', { title: '六月第一笔' })]))
    vi.setSystemTime(new Date('2025-05-31T23:00:00+08:00'))
    const w = await open()
    expect(monthShown(w)).toBe('2025年5月')

    vi.setSystemTime(new Date('2025-06-01T08:00:00+08:00'))
    await showAgain()
    expect(monthShown(w)).toBe('2025年6月')
    expect(titles(w)).toEqual(['六月第一笔'])

    // a month picked by hand stays when the next one begins
    await button(w, '‹').trigger('click')
    expect(monthShown(w)).toBe('2025年5月')
    vi.setSystemTime(new Date('2025-07-01T08:00:00+08:00'))
    await showAgain()
    expect(monthShown(w)).toBe('2025年5月')
  })
})
