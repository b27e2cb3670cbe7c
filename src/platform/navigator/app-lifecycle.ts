// The app's own lifecycle beside the pages': launch once, then show and hide with the document's
// visibility. The visible page hides before the app does and shows after it returns; a hook of the
// app that throws is reported and the pages go on.
import { fire } from './page-hooks'
import { report } from './report'
import { top, type Navigator } from './state'
import type { AppHooks } from './types'

export function callApp(n: Navigator, name: keyof AppHooks) {
  try {
    n.app[name]?.()
  } catch (err) {
    report(`app ${name} failed`, err)
  }
}

export function applyVisibility(n: Navigator) {
  const visible = document.visibilityState !== 'hidden'
  if (visible === n.appVisible) return
  n.appVisible = visible
  const page = top(n)
  if (!visible) {
    if (page?.shown) {
      page.shown = false
      fire(page.context.hide)
    }
    callApp(n, 'onHide')
  } else {
    callApp(n, 'onShow')
    if (page && !page.shown) {
      page.shown = true
      fire(page.context.show)
    }
  }
}
