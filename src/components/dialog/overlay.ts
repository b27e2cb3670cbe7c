import { nextTick, onBeforeUnmount, type Ref } from 'vue'
import { onPageHide, onPageShow, onPageUnload } from '@/platform/navigator'
import { activateHost, deactivateHost, type DialogHost } from '@/shell/dialog-service'

/**
 * The overlay lifecycle of a full screen: while the screen is in front its dialog host is the
 * topmost one; hidden or gone, it falls silent. Call it in the screen's setup with the template
 * ref of its QxDialog.
 */
export function useOverlayHost(hostRef: Readonly<Ref<DialogHost | null | undefined>>): void {
  // Bumped on every show and hide: a hide that comes before the deferred activation has run
  // must keep a screen that is no longer in front from taking the dialogs.
  let generation = 0
  let activated: DialogHost | null = null

  function deactivate() {
    generation++
    if (activated) deactivateHost(activated)
    activated = null
    deactivateHost(hostRef.value)
  }

  onPageShow(() => {
    const shown = ++generation
    void nextTick(() => {
      if (shown !== generation) return
      const host = hostRef.value
      if (!host) return
      activated = host
      activateHost(host)
    })
  })
  onPageHide(deactivate)
  onPageUnload(deactivate)
  onBeforeUnmount(deactivate)
}
