// What is drawn over the pages and closes first on the person's Back (the browser's, the title
// bar's arrow): the dialog host's modals and sheets by their own word, any other open modal dialog
// of the page by the Escape it takes as its cancel. Back while one is open closes that one only,
// the newest first; the page below stays as it is.
import { report } from './report'

interface Overlay {
  close: () => void
}

/** Dialogs and sheets drawn over the pages that said how Back closes them, the newest last. */
const overlays: Overlay[] = []

/**
 * Something drawn over the pages (a dialog, a sheet) that the person's Back closes as its cancel
 * would, and nothing else: the page under it stays as it is, and the next Back acts as usual.
 * Returns the release, to call once the overlay has closed by whatever way.
 */
export function onBackCloses(close: () => void): () => void {
  const overlay: Overlay = { close }
  overlays.push(overlay)
  return () => {
    const at = overlays.indexOf(overlay)
    if (at >= 0) overlays.splice(at, 1)
  }
}

const backEscapes = new WeakSet<Event>()

/** The Escape sent to a modal on the person's Back: meant for that modal, not for the page's own Escape. */
export function isBackEscape(event: Event): boolean {
  return backEscapes.has(event)
}

function shownOnScreen(el: HTMLElement): boolean {
  if (!el.isConnected) return false
  if (typeof el.checkVisibility === 'function') return el.checkVisibility()
  for (let at: HTMLElement | null = el; at; at = at.parentElement) {
    if (at.hidden || at.style.display === 'none') return false
  }
  return true
}

/**
 * An open modal dialog of the page that did not say how Back closes it (a screen's own dialog,
 * the crop view): the one holding the focus, else the last one.
 */
function openModalElement(): HTMLElement | null {
  const open = [...document.querySelectorAll<HTMLElement>('[aria-modal="true"]')].filter(shownOnScreen)
  const active = document.activeElement
  return open.find((el) => active instanceof Node && el.contains(active)) ?? open.at(-1) ?? null
}

/**
 * The person's Back while something is drawn over the pages closes that: by its own word, or else
 * with the Escape every modal of the app takes as its cancel. True when there was something.
 */
export function closeOverlay(): boolean {
  const overlay = overlays.at(-1)
  if (overlay) {
    try {
      overlay.close()
    } catch (err) {
      report('an overlay could not be closed', err)
      // one that fails to close must not hold every later Back
      const at = overlays.indexOf(overlay)
      if (at >= 0) overlays.splice(at, 1)
    }
    return true
  }
  const modal = openModalElement()
  if (!modal) return false
  const active = document.activeElement
  const target = active instanceof HTMLElement && modal.contains(active) ? active : modal
  const escape = new KeyboardEvent('keydown', {
    key: 'Escape',
    code: 'Escape',
    bubbles: true,
    cancelable: true,
  })
  backEscapes.add(escape)
  target.dispatchEvent(escape)
  return true
}
