// A host before its layer is fetched: each case gets fresh modules, so that nothing is fetched yet.
import { afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest'
import { mount, type VueWrapper } from '@vue/test-utils'
import { nextTick } from 'vue'
import { until } from '@/test-support'

vi.mock('@/platform/navigator', () => import('@/test-navigator'))

let wrapper: VueWrapper | null = null

async function freshHost() {
  const { default: QxDialog } = await import('./QxDialog.vue')
  const service = await import('@/shell/dialog-service')
  const { ui } = await import('@/platform/ui')
  const { loadDialogLayer } = await import('./layer')
  wrapper = mount(QxDialog, { attachTo: document.body })
  const host = wrapper.vm as unknown as InstanceType<typeof QxDialog>
  host.activate()
  // the fetch the host started, and the question the layer then draws
  const layerShows = async (title: string) => {
    await loadDialogLayer()
    await until(() => expect(wrapper!.find('.qx-modal__title').text()).toBe(title))
  }
  return { wrapper, service, ui, layerShows }
}

// the files are compiled once up front; each case then runs them afresh
beforeAll(() => import('./QxDialog.vue').then(() => import('./DialogLayer.vue')))
beforeEach(() => vi.resetModules())

afterEach(() => {
  wrapper?.unmount()
  wrapper = null
  vi.doUnmock('./DialogLayer.vue')
  document.body.innerHTML = ''
})

// fresh modules are slow to evaluate on a loaded machine: the cases wait on the fetch, not on a clock
describe('the layer fetched at the first question', { timeout: 20_000 }, () => {
  it('shows the questions asked meanwhile in their order; a toast does not wait for it', async () => {
    const { wrapper, service, layerShows } = await freshHost()
    const first = service.presentModal({ title: '删除这笔？' })
    const second = service.presentModal({ title: '确定吗？', confirmText: '好' })
    void service.presentToast('已保存')
    await nextTick()
    expect(wrapper.find('.qx-toast').text()).toBe('已保存')
    expect(wrapper.find('.qx-modal').exists()).toBe(false)

    await layerShows('确定吗？')
    await wrapper.find('.qx-modal__confirm').trigger('click')
    expect(await second).toMatchObject({ confirm: true })
    let firstSettled = false
    void first.then(() => (firstSettled = true))
    // the second is answered: a first settled by then has its reaction run before this one
    await second.then(() => {})
    expect(firstSettled).toBe(false)
  })

  it('asks through the platform when the layer cannot be fetched, and fetches it again next time', async () => {
    vi.doMock('./DialogLayer.vue', () => {
      throw new Error('chunk not reachable')
    })
    const { service, ui, layerShows } = await freshHost()
    const showModal = vi
      .spyOn(ui, 'showModal')
      .mockImplementation((o) => o.success?.({ confirm: true, cancel: false, content: '' }))
    const showActionSheet = vi
      .spyOn(ui, 'showActionSheet')
      .mockImplementation((o) => o.success?.({ tapIndex: 1 }))
    expect(await service.presentModal({ title: '删除这笔？' })).toMatchObject({ confirm: true })
    expect(showModal).toHaveBeenCalledWith(expect.objectContaining({ title: '删除这笔？' }))
    expect(await service.presentSheet({ itemList: ['改名', '删除'] })).toEqual({ tapIndex: 1 })
    expect(showActionSheet).toHaveBeenCalledOnce()

    vi.doUnmock('./DialogLayer.vue')
    void service.presentModal({ title: '这次在屏幕上' })
    await layerShows('这次在屏幕上')
    expect(showModal).toHaveBeenCalledOnce()
  })
})
