import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { mount } from '@vue/test-utils'
import { nextTick } from 'vue'
import { memoryBackend, useBackend } from '@/platform/storage'
import { createPageContext, PAGE_CONTEXT, type PageContext } from '@/platform/navigator/page-hooks'
import type { BridgeAvatarResult } from '@/shell/native-bridge'
import { showAppToast } from '@/shell/dialog-service'
import { BREED_OPTIONS, CATEGORY_OPTIONS, FLOCK_KEY } from './records'
import AddPage from './FlockEditor.vue'

let answer: BridgeAvatarResult
vi.mock('@/shell/native-bridge', () => ({
  getNativeBridge: () => ({
    selectAndCropPhoto: (callback: (r: BridgeAvatarResult) => void) => callback(answer),
  }),
}))
vi.mock('@/shell/dialog-service', async (importOriginal) => ({
  ...(await importOriginal<typeof import('@/shell/dialog-service')>()),
  showAppToast: vi.fn(),
}))

const JPEG = '/9j/4AAQSkZJRgABAQAAAQABAAD'
const SVG = btoa('<svg xmlns="http://www.w3.org/2000/svg"></svg>')

async function open(query: Record<string, string> = {}) {
  const context: PageContext = createPageContext()
  const wrapper = mount(AddPage, { global: { provide: { [PAGE_CONTEXT as symbol]: context } } })
  context.load.forEach((hook) => hook(query))
  await nextTick()
  return wrapper
}

beforeEach(() => {
  useBackend(memoryBackend())
  vi.mocked(showAppToast).mockClear()
})

describe('the photo answer', () => {
  it.each([
    [
      'a JPEG',
      { success: true, data: { url: '', base64: JPEG, fileName: 'p.jpg' }, msg: '' },
      true,
      '照片已添加',
    ],
    [
      'an address without data',
      { success: true, data: { url: 'x', base64: '', fileName: '' }, msg: '' },
      false,
      '未获取到照片数据，请重新选择',
    ],
    [
      'SVG data',
      { success: true, data: { url: '', base64: SVG, fileName: '' }, msg: '' },
      false,
      '未获取到照片数据，请重新选择',
    ],
    ['a failure without a message', { success: false, msg: '' }, false, '选择照片失败'],
    ['a cancelled pick', { success: false, msg: '已取消' }, false, '已取消'],
  ])('%s', async (_name, result, shown, message) => {
    answer = result
    const wrapper = await open()
    await wrapper.get('button.photo-empty').trigger('click')
    const img = wrapper.find('img.photo-img')
    expect(img.exists()).toBe(shown)
    if (shown) expect(img.attributes('src')).toBe('data:image/jpeg;base64,' + JPEG)
    const [toast] = vi.mocked(showAppToast).mock.calls.at(-1) ?? []
    expect(typeof toast === 'string' ? toast : toast?.title).toBe(message)
  })
})

describe('loading a stored record', () => {
  it('a breed outside the list gets an extra first row of its own, so that every listed row can be picked', async () => {
    useBackend(
      memoryBackend({
        [FLOCK_KEY]: JSON.stringify([{ id: 'a', earTag: 'A', breed: '本地羊', category: '羔羊' }]),
      }),
    )
    const wrapper = await open({ id: 'a' })
    expect(wrapper.get('h1').text()).toBe('更新档案信息')
    expect(wrapper.get<HTMLInputElement>('#flock-ear-tag').element.value).toBe('A')
    const [breed, category] = wrapper.findAll('.picker')
    expect(breed.get('.picker-value').text()).toBe('本地羊')
    const select = breed.get<HTMLSelectElement>('select')
    // the list's first row is not the one shown, so picking it is a change the select announces
    expect(select.element.value).toBe('')
    expect(select.findAll('option').map((o) => o.text())).toEqual(['本地羊', ...BREED_OPTIONS])
    expect(category.get<HTMLSelectElement>('select').element.value).toBe('3')
    expect(category.findAll('option')).toHaveLength(CATEGORY_OPTIONS.length)
    await select.setValue('0')
    expect(breed.get('.picker-value').text()).toBe('湖羊')
    expect(select.findAll('option').map((o) => o.text())).toEqual([...BREED_OPTIONS])
    expect(select.element.value).toBe('0')
  })

  it('an unreadable document leaves the form as it starts and says so in the log', async () => {
    const warn = vi.spyOn(console, 'warn').mockImplementation(() => {})
    useBackend(memoryBackend({ [FLOCK_KEY]: 'not json' }))
    const wrapper = await open({ id: 'a' })
    expect(warn).toHaveBeenCalledWith('加载数据失败')
    expect(wrapper.get<HTMLInputElement>('#flock-ear-tag').element.value).toBe('')
    expect(wrapper.findAll('.picker-value').map((v) => v.text())).toEqual([
      '湖羊',
      '育肥羊',
      '请选择',
      '请选择',
    ])
  })
})

describe('a new record', () => {
  afterEach(() => vi.useRealTimers())

  it('is dated by the local day, also before 08:00 in China', async () => {
    vi.useFakeTimers({ toFake: ['Date'] })
    vi.setSystemTime(new Date('2024-03-10T07:30:00+08:00'))
    const wrapper = await open()
    const dates = wrapper.findAll<HTMLInputElement>('input[type="date"]').map((input) => input.element.value)
    expect(dates).toEqual(['2024-03-10', '2024-03-10'])
  })
})
