/*
 * Checks how a screen's show and hide decide where dialogs go. The test navigator collects page
 * hooks in arrays, and the tests call them by hand to bring a screen to the front or send it away.
 * A toast then tells who is in charge: with an active host its text appears in the host's DOM,
 * otherwise it goes to `ui.showToast`, which is replaced by a spy.
 */
import { afterEach, beforeAll, describe, expect, it, vi } from 'vitest'
import { mount, type VueWrapper } from '@vue/test-utils'
import { defineComponent, h, nextTick, ref } from 'vue'
import { ui } from '@/platform/ui'
import { presentModal, presentToast, resetDialogServiceForTests } from '@/shell/dialog-service'
import { nav } from '@/test-navigator'
import { loadDialogLayer } from './layer'
import { useOverlayHost } from './overlay'
import QxDialog from './QxDialog.vue'
import ScreenDialogs from './ScreenDialogs.vue'

vi.mock('@/platform/navigator', () => import('@/test-navigator'))
const pageHooks = nav

type Host = InstanceType<typeof QxDialog>

function button(w: VueWrapper, text: string) {
  const found = w.findAll('button').find((b) => b.text() === text)
  if (!found) throw new Error(`no button "${text}"`)
  return found
}

const original = { ...ui }

beforeAll(() => loadDialogLayer())

afterEach(() => {
  resetDialogServiceForTests()
  Object.assign(ui, original)
  pageHooks.show.length = 0
  pageHooks.hide.length = 0
  pageHooks.unload.length = 0
  document.body.innerHTML = ''
})

describe('overlay lifecycle', () => {
  // The smallest screen that can use the overlay: a dialog host and the template ref handed to
  // `useOverlayHost`.
  const Screen = defineComponent({
    setup() {
      const qxOverlay = ref<InstanceType<typeof QxDialog>>()
      useOverlayHost(qxOverlay)
      return () => h(QxDialog, { ref: qxOverlay })
    },
  })

  function mountScreen() {
    const screen = mount(Screen, { attachTo: document.body })
    const platformToast = vi.fn()
    // Put back by `afterEach` from the copy in `original`.
    ui.showToast = platformToast
    const toastText = () => screen.find('.qx-toast').text()
    return { screen, platformToast, toastText }
  }

  it('activates the host after the render that follows a show, and silences it on hide', async () => {
    const { screen, platformToast, toastText } = mountScreen()
    // Showing only schedules the activation for the next tick, so a toast sent right away still
    // goes to the platform.
    pageHooks.show.forEach((cb) => cb())
    void presentToast('早了')
    expect(platformToast).toHaveBeenCalledWith({ title: '早了' })

    await nextTick()
    void presentToast('到了')
    await nextTick()
    expect(toastText()).toBe('到了')

    pageHooks.hide.forEach((cb) => cb())
    void presentToast('走了')
    expect(platformToast).toHaveBeenLastCalledWith({ title: '走了' })
    screen.unmount()
  })

  it('a hide before the deferred activation keeps the host silent', async () => {
    const { screen, platformToast } = mountScreen()
    pageHooks.show.forEach((cb) => cb())
    // Show raises the generation from 0 to 1 and hide to 2. The deferred activation remembers 1,
    // sees the mismatch and does nothing.
    pageHooks.hide.forEach((cb) => cb())
    await nextTick()
    void presentToast('x')
    expect(platformToast).toHaveBeenCalledWith({ title: 'x' })
    screen.unmount()
  })

  it('the template ref and the host itself count as one host; unmount takes it off the stack', async () => {
    const { screen, platformToast } = mountScreen()
    pageHooks.show.forEach((cb) => cb())
    await nextTick()
    const host = screen.findComponent(QxDialog).vm as Host
    // The overlay has already activated this host through its ref. Were the second activation
    // counted separately, one `deactivate` would leave an entry behind and the toast would not
    // reach the platform.
    host.activate()
    host.deactivate()
    void presentToast('只有一个')
    expect(platformToast).toHaveBeenCalledWith({ title: '只有一个' })

    host.activate()
    const shown = presentModal({ title: '在屏幕上' })
    await nextTick()
    expect(screen.find('.qx-modal__title').text()).toBe('在屏幕上')
    await button(screen, '确定').trigger('click')
    expect(await shown).toMatchObject({ confirm: true })

    // The host is active here and no hide has come, so it is the unmount alone that takes it off
    // the stack.
    screen.unmount()
    void presentToast('卸载之后')
    expect(platformToast).toHaveBeenLastCalledWith({ title: '卸载之后' })
  })
})

describe('ScreenDialogs', () => {
  it('is the host of the screen it sits on while the screen is in front', async () => {
    const screen = mount(ScreenDialogs, { attachTo: document.body })
    const platformToast = vi.fn()
    ui.showToast = platformToast
    // Called after mounting, since the component registers its page hooks during setup.
    pageHooks.show.forEach((cb) => cb())
    await nextTick()
    void presentToast('已保存')
    await nextTick()
    expect(screen.find('.qx-toast').text()).toBe('已保存')

    pageHooks.hide.forEach((cb) => cb())
    void presentToast('走了')
    expect(platformToast).toHaveBeenCalledWith({ title: '走了' })
    screen.unmount()
  })
})
