// Keeps the keyboard inside an open modal or sheet, and gives the focus back to where it was on
// the page once the last of them has closed.

/** What Tab can land on inside `root`, in document order. */
export function focusables(root?: HTMLElement | null): HTMLElement[] {
  if (!root) return []
  return [...root.querySelectorAll<HTMLElement>('button, input, [tabindex]:not([tabindex="-1"])')].filter(
    (el) => !el.hasAttribute('disabled'),
  )
}

/** Tab from the last item goes to the first, Shift+Tab from the first to the last; focus outside the panel is brought in. */
export function trapTab(event: KeyboardEvent, panel: HTMLElement | null | undefined): void {
  const items = focusables(panel)
  if (!panel || items.length === 0) return
  const first = items[0]
  const last = items[items.length - 1]
  const active = document.activeElement
  const inside = active instanceof Node && panel.contains(active)
  if (event.shiftKey && (active === first || !inside)) {
    event.preventDefault()
    last.focus()
  } else if (!event.shiftKey && (active === last || !inside)) {
    event.preventDefault()
    first.focus()
  }
}

/** The page's element that held the focus when the first panel opened. */
export function focusMemory() {
  let returnTo: HTMLElement | null = null
  return {
    remember() {
      const active = document.activeElement
      returnTo = active instanceof HTMLElement && active !== document.body ? active : null
    },
    giveBack() {
      const target = returnTo
      returnTo = null
      if (target?.isConnected) target.focus()
    },
  }
}
