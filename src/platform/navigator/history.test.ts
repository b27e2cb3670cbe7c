// Back and the browser's history: the browser's Back and Forward, the title bar's arrow, a page that
// keeps itself open, something drawn over the page, a page the app is opened on by its address,
// and a reload. Each keeps the address bar naming the visible page.
import { afterEach, beforeEach, describe, expect, it } from 'vitest'
import { pageUrl, ROUTES } from '@/shell/routes'
import { until } from '@/test-support'
import {
  addressMatchesPage,
  backAnswer,
  host,
  log,
  newHost,
  PAGES,
  PAGES_WITH_FLOCK_EDITOR,
  resetPages,
  routes,
  start,
  stopPages,
  visibleSection,
  WINDOW_STYLE,
} from '@/test-navigator-pages'
import {
  navigateBack,
  navigateTo,
  onBackCloses,
  reLaunch,
  startNavigator,
  stopNavigator,
  switchTab,
} from './index'

beforeEach(resetPages)
afterEach(stopPages)

/** The entry the browser is on, to be put back later. */
function entryHere() {
  // The state includes the navigator's mark of session and index, so an entry put back later looks
  // to `readMark` just like the one the page had.
  return { state: history.state as unknown, hash: location.hash }
}

/**
 * Puts `entry` back ahead of the one the browser is on, where a browser keeps it: happy-dom drops
 * the entries ahead of one that is replaced. The step back to the page's entry changes nothing.
 */
function keepAhead(entry: { state: unknown; hash: string }) {
  // `pushState` puts the entry directly above the one the browser is on, so call this while the
  // browser is on the visible page's entry: one `history.forward()` then reaches it.
  history.pushState(entry.state, '', entry.hash)
  history.back()
}

describe('browser history', () => {
  it('goes back one page with the browser back button', async () => {
    await start()
    await navigateTo(`${pageUrl('flowEdit')}?id=1`)
    await navigateTo(pageUrl('flock'))
    log.length = 0
    history.back()
    await until(() => {
      // There is no setup or load of the edit page among these lines: the page below stayed in the
      // stack while it was covered and is merely shown again.
      expect(log).toEqual(['flock hide', 'flock unload', 'edit show'])
      expect(routes()).toEqual([ROUTES.overview, ROUTES.flowEdit])
      addressMatchesPage()
    })
  })

  it('keeps the browser history in step with navigateBack, tab switches and relaunches', async () => {
    await start()
    await navigateTo(pageUrl('flowEdit'))
    await navigateTo(pageUrl('flock'))
    await navigateBack(2)
    // Checked without `until`, unlike after `history.back()`: the address has to be right by the
    // time the promise of `navigateBack` resolves. The stack went from three pages to one, so the
    // browser has to be two entries lower as well.
    addressMatchesPage()
    await navigateTo(pageUrl('flowEdit'))
    history.back()
    await until(() => {
      expect(routes()).toEqual([ROUTES.overview])
      addressMatchesPage()
    })

    await navigateTo(pageUrl('flowEdit'))
    await switchTab(pageUrl('flows'))
    await navigateTo(pageUrl('flock'))
    // The tab switch closed flowEdit, so the stack is now Flows with flock on top. This Back must
    // end on Flows alone and not come upon the closed edit page.
    history.back()
    await until(() => {
      expect(routes()).toEqual([ROUTES.flows])
      addressMatchesPage()
    })

    // the entry behind the tab page belongs to no page of this stack: whatever it names is shown
    history.back()
    await until(() => {
      expect(routes()).toHaveLength(1)
      addressMatchesPage()
    })

    await navigateTo(pageUrl('flowEdit'))
    await reLaunch(pageUrl('flock'))
    await navigateTo(pageUrl('flowEdit'))
    history.back()
    await until(() => {
      expect(routes()).toEqual([ROUTES.flock])
      addressMatchesPage()
    })
  })

  it('stays on the visible page when the browser goes forward to a closed page', async () => {
    await start()
    await navigateTo(pageUrl('flowEdit'))
    // Read before `navigateBack`, while the browser is still on the edit page's entry; afterwards
    // it would describe the Overview's.
    const closed = entryHere()
    await navigateBack()
    keepAhead(closed)
    history.forward()
    // Shows that the browser did leave the visible page's entry. Without this the wait below could
    // pass although the step forward had done nothing.
    expect(location.hash).toBe(closed.hash)
    // the browser names the closed page until the navigator takes it back to the visible one
    await until(addressMatchesPage)
    expect(routes()).toEqual([ROUTES.overview])
  })
})

describe('back to the entry page', () => {
  it('goes from another tab to the entry page on Back, a pushed page first', async () => {
    await start()
    await switchTab(pageUrl('flows'))
    await navigateTo(pageUrl('flowEdit'))
    history.back()
    await until(() => {
      expect(routes()).toEqual([ROUTES.flows])
      addressMatchesPage()
    })
    log.length = 0
    history.back()
    await until(() => {
      expect(routes()).toEqual([ROUTES.overview])
      // No 'home setup' or 'home load' here: the Overview opened at the start was hidden, not
      // closed, by the tab switch. The next test has the other case.
      expect(log).toEqual(['flows hide', 'home show'])
      addressMatchesPage()
    })
  })

  it('opens the entry page below a tab the app was started on', async () => {
    await start(`#${pageUrl('flows')}`)
    expect(routes()).toEqual([ROUTES.flows])
    history.back()
    await until(() => {
      // The app began on Flows, so the Overview had an entry to go back to but no page yet. It is
      // set up and loaded, with an empty query, when Back first reaches it.
      expect(log).toEqual(['flows hide', 'home setup', 'home load {}', 'home show'])
      expect(routes()).toEqual([ROUTES.overview])
      addressMatchesPage()
    })
  })

  it('keeps one entry below the tabs however often they are switched, and none below the entry page', async () => {
    await start()
    // The lengths are compared with one read in the same test, since the history may already hold
    // entries from earlier tests.
    const length = history.length
    await switchTab(pageUrl('flows'))
    await switchTab(pageUrl('notes'))
    await navigateTo(pageUrl('flowEdit'))
    await switchTab(pageUrl('flows'))
    // The pushed flowEdit takes the history to `length + 2` for a moment. Switching from it to a
    // tab has to write the tab's entry lower down, where what lay ahead is dropped, which brings
    // it back to `length + 1`.
    expect(history.length).toBe(length + 1)
    await switchTab(pageUrl('overview'))
    await switchTab(pageUrl('notes'))
    await reLaunch(pageUrl('flows'))
    expect(history.length).toBe(length + 1)
    history.back()
    await until(() => expect(routes()).toEqual([ROUTES.overview]))

    await switchTab(pageUrl('notes'))
    const tab = entryHere()
    await reLaunch(pageUrl('flock'))
    addressMatchesPage()
    // This entry has the mark of the running session, so it must not be taken for a typed address
    // and opened, even though it names a page that could be opened.
    keepAhead(tab)
    history.forward()
    expect(location.hash).toBe(tab.hash)
    // the Notes tab is closed: the navigator takes the browser back to the visible page's entry
    await until(addressMatchesPage)
    expect(routes()).toEqual([ROUTES.flock])
  })
})

describe('a page that keeps itself open on Back', () => {
  it('stays on the browser Back and the title bar arrow when it asks to, but not on navigateBack', async () => {
    await start()
    await navigateTo(pageUrl('noteEdit'))
    backAnswer.keep = true
    log.length = 0
    history.back()
    // the page asked to stay: the navigator takes the browser forward to its entry again
    await until(() => {
      // Exactly one question: the step forward that restores the address raises a popstate too,
      // and that one must not ask the page again.
      expect(log).toEqual(['guarded asked'])
      expect(location.hash).toBe(`#${pageUrl('noteEdit')}`)
    })
    visibleSection().querySelector<HTMLButtonElement>('button[aria-label="返回"]')!.click()
    await until(() => expect(log).toEqual(['guarded asked', 'guarded asked']))
    expect(routes()).toEqual([ROUTES.overview, ROUTES.noteEdit])
    expect(location.hash).toBe(`#${pageUrl('noteEdit')}`)

    // `keep` is still true here. A call from the code closes the page regardless and adds no third
    // 'guarded asked' to the log.
    await navigateBack()
    expect(routes()).toEqual([ROUTES.overview])
    expect(log).toEqual(['guarded asked', 'guarded asked', 'home show'])
  })

  it('closes on Back when it does not ask to stay', async () => {
    await start()
    await navigateTo(pageUrl('noteEdit'))
    // The test before sets `backAnswer.keep` to true and nothing here clears it, so this also
    // depends on the reset between tests.
    history.back()
    await until(() => {
      expect(routes()).toEqual([ROUTES.overview])
      expect(location.hash).toBe(`#${pageUrl('overview')}`)
    })
  })
})

describe('Back with something drawn over the page', () => {
  /** An overlay that said how Back closes it, as the dialog host's do. */
  function openOverlay(name: string) {
    // The callback runs on a later Back, when `release` has been assigned. It must release itself,
    // or the closed overlay would go on taking the Backs meant for the page.
    const release = onBackCloses(() => {
      log.push(`${name} closed`)
      release()
    })
    return release
  }

  /** A screen's own modal dialog that closes on Escape, as the Mine tab's edit dialogs do. */
  function openModalElement(inside: HTMLElement) {
    const dialog = document.createElement('div')
    dialog.setAttribute('role', 'dialog')
    dialog.setAttribute('aria-modal', 'true')
    const field = document.createElement('input')
    dialog.append(field)
    // The listener is on the dialog while the focus is in its field, so an Escape sent to the
    // field has to bubble to get here.
    dialog.addEventListener('keydown', (event) => {
      if (event.key !== 'Escape') return
      log.push('modal closed')
      dialog.remove()
    })
    inside.append(dialog)
    // Focus comes after the append, because an element outside the document cannot take it.
    field.focus()
    return dialog
  }

  // The last column is the stack after the second Back. A tab opened from the Overview leads to
  // the Overview; flowEdit pushed on top of Flows leads to Flows.
  it.each([
    ['a tab', async () => switchTab(pageUrl('flows')), [ROUTES.overview]],
    [
      'a pushed page',
      async () => (await switchTab(pageUrl('flows')), navigateTo(pageUrl('flowEdit'))),
      [ROUTES.flows],
    ],
  ])('on %s closes only that, and the next Back goes back', async (_name, open, below) => {
    await start()
    await open()
    const pages = routes()
    const address = location.hash
    openOverlay('question')
    log.length = 0
    history.back()
    // closed, and the browser taken forward to the page's entry again
    await until(() => {
      expect(log).toEqual(['question closed'])
      expect(location.hash).toBe(address)
    })
    expect(routes()).toEqual(pages)

    // This Back has to wait for the address checked above. Sent while the browser was still one
    // entry lower, it would start from the wrong entry and go too far.
    history.back()
    await until(() => expect(routes()).toEqual(below))
  })

  it('closes the newest first, and does not ask the page below it', async () => {
    await start()
    await navigateTo(pageUrl('noteEdit'))
    // The page would refuse to close and log 'guarded asked' if it were consulted, so a log
    // without that line proves that the overlays were served first.
    backAnswer.keep = true
    openOverlay('sheet')
    openOverlay('question')
    log.length = 0
    history.back()
    await until(() => {
      expect(log).toEqual(['question closed'])
      expect(location.hash).toBe(`#${pageUrl('noteEdit')}`)
    })
    // The title bar arrow takes the same order as the browser's Back: with the question gone it
    // closes the sheet, and the page is still not asked.
    visibleSection().querySelector<HTMLButtonElement>('button[aria-label="返回"]')!.click()
    await until(() => expect(log).toEqual(['question closed', 'sheet closed']))
    expect(routes()).toEqual([ROUTES.overview, ROUTES.noteEdit])
    expect(location.hash).toBe(`#${pageUrl('noteEdit')}`)
  })

  it("sends a screen's own modal dialog the Escape it closes on; a hidden page's is not in the way", async () => {
    await start()
    await switchTab(pageUrl('flows'))
    openModalElement(visibleSection())
    log.length = 0
    history.back()
    await until(() => {
      expect(log).toEqual(['modal closed'])
      expect(location.hash).toBe(`#${pageUrl('flows')}`)
    })
    expect(routes()).toEqual([ROUTES.flows])

    // This dialog stays in the document inside the Flows section, which flowEdit then hides.
    // Looking for a modal in the whole document would find it and wrongly keep flowEdit open.
    openModalElement(visibleSection())
    await navigateTo(pageUrl('flowEdit'))
    log.length = 0
    history.back()
    // the Flows tab shown again: past the point where Back would have closed a modal first
    await until(() => expect(log).toContain('flows show'))
    expect(log).not.toContain('modal closed')
    expect(routes()).toEqual([ROUTES.flows])
  })
})

describe('a page the app is opened on by its address', () => {
  it('follows an address typed while it still starts, which the start does not write over', async () => {
    history.replaceState(null, '', `/#${pageUrl('notes')}`)
    newHost()
    // Not awaited yet, so that the new address arrives while the start is still under way.
    const started = startNavigator({ el: host, pages: PAGES, windowStyle: WINDOW_STYLE })
    history.pushState(null, '', `/#${pageUrl('flows')}`)
    // `pushState` raises no popstate, so the event is sent by hand. The entry's state is null,
    // which `readMark` answers with null: an address the navigator did not write.
    window.dispatchEvent(new PopStateEvent('popstate', { state: null }))
    await started
    await until(() => {
      expect(routes()).toEqual([ROUTES.flows])
      expect(location.hash).toBe(`#${pageUrl('flows')}`)
    })
  })

  it('opens only the latest of the addresses typed one after another, and a later one after it', async () => {
    history.replaceState(null, '', `/#${pageUrl('notes')}`)
    newHost()
    const started = startNavigator({ el: host, pages: PAGES, windowStyle: WINDOW_STYLE })
    const type = (name: 'flows' | 'flowEdit' | 'flock') => {
      history.pushState(null, '', `/#${pageUrl(name)}`)
      window.dispatchEvent(new PopStateEvent('popstate', { state: null }))
    }
    type('flows')
    type('flowEdit')
    type('flock')
    await started
    await until(() => {
      expect(routes()).toEqual([ROUTES.flock])
      expect(location.hash).toBe(`#${pageUrl('flock')}`)
      // Notes was the address at the start and flock the last one typed. Flows and flowEdit,
      // overtaken in between, must never be set up.
      expect(log.filter((line) => line.endsWith('setup'))).toEqual(['notes setup', 'flock setup'])
    })

    type('flows')
    await until(() => expect(routes()).toEqual([ROUTES.flows]))
  })

  const pages = PAGES_WITH_FLOCK_EDITOR

  function backArrow(): HTMLButtonElement | null {
    return visibleSection().querySelector<HTMLButtonElement>('button[aria-label="返回"]')
  }

  it.each([
    ['a ledger screen', `#${pageUrl('flowEdit')}?id=1`, ROUTES.overview],
    [
      "a flock screen, on the flock module's first page",
      `#${pageUrl('flockEdit', { id: 's1' })}`,
      ROUTES.flock,
    ],
  ])('stands on its home: %s', async (_name, address, home) => {
    // Clears any mark left on the current entry. With one there, `earlierIndex` could return an
    // index above 0 and the start would look like a reload.
    history.replaceState(null, '', '/')
    const length = history.length
    await start(address, undefined, pages)
    expect(routes()).toHaveLength(1)
    // One page is open but two entries exist: the home has an entry below the page without being
    // in the stack. It is opened when Back gets there.
    expect(history.length).toBe(length + 1)
    history.back()
    await until(() => {
      expect(routes()).toEqual([home])
      addressMatchesPage()
    })
  })

  it('puts nothing below the first page of a module, nor below the entry page', async () => {
    for (const address of [`#${pageUrl('flock')}`, `#${pageUrl('overview')}`]) {
      history.replaceState(null, '', '/')
      const length = history.length
      await start(address, undefined, pages)
      expect(history.length).toBe(length)
      stopNavigator()
    }
  })

  it('leads home on navigateBack and on the title bar arrow, which it shows', async () => {
    await start(`#${pageUrl('flockEdit')}`, undefined, pages)
    expect(backArrow()).not.toBeNull()
    // The stack holds a single page, yet there is somewhere to go: the home of its module takes
    // its place.
    await navigateBack()
    expect(routes()).toEqual([ROUTES.flock])
    addressMatchesPage()
    expect(backArrow()).toBeNull()

    await start(`#${pageUrl('flockEdit')}`, undefined, pages)
    backArrow()!.click()
    await until(() => {
      expect(routes()).toEqual([ROUTES.flock])
      addressMatchesPage()
    })
  })

  it('asks a page that keeps itself open, and keeps it and its address', async () => {
    await start(`#${pageUrl('noteEdit')}`, undefined, pages)
    backAnswer.keep = true
    history.back()
    // the page asked to stay: the navigator takes the browser forward to its entry again
    await until(() => {
      expect(log).toEqual(['guarded asked'])
      expect(location.hash).toBe(`#${pageUrl('noteEdit')}`)
    })
    expect(routes()).toEqual([ROUTES.noteEdit])
    await navigateBack()
    expect(routes()).toEqual([ROUTES.overview])
    addressMatchesPage()
  })

  it('walks down to the entry page when it leaves for a tab', async () => {
    await start(`#${pageUrl('flowEdit')}`, undefined, pages)
    // Read after the start, so it already counts the home's entry below flowEdit. The tab takes
    // over flowEdit's place above the Overview, and the length stays the same.
    const length = history.length
    await switchTab(pageUrl('flows'))
    expect(routes()).toEqual([ROUTES.flows])
    addressMatchesPage()
    expect(history.length).toBe(length)
    history.back()
    await until(() => expect(routes()).toEqual([ROUTES.overview]))
  })
})

describe('a reload', () => {
  const pages = PAGES_WITH_FLOCK_EDITOR

  /** Starts the app again on the entry the browser is on, as a reload does. */
  async function reload() {
    // The browser's history is left alone, as in a real reload. The next start gets a new session
    // but finds the old mark on the current entry, and `earlierIndex` can still read its index.
    stopNavigator()
    document.body.innerHTML = ''
    newHost()
    await startNavigator({ el: host, pages, windowStyle: WINDOW_STYLE })
    log.length = 0
  }

  it('keeps the entries an earlier load wrote below a tab: Back leads to the Overview on its first entry', async () => {
    await start('', undefined, pages)
    await switchTab(pageUrl('flows'))
    const length = history.length
    await reload()
    expect(routes()).toEqual([ROUTES.flows])
    expect(history.length).toBe(length)
    history.back()
    await until(() => expect(routes()).toEqual([ROUTES.overview]))
    // the Overview took over the first entry again: nothing of ours lies below it
    await switchTab(pageUrl('notes'))
    // Had the Overview been given an entry above the first, Notes would now come one higher and
    // the history would have grown. Instead Notes replaces the Flows entry that lay ahead.
    expect(history.length).toBe(length)
  })

  it('goes back one page from a reloaded pushed page, by navigateBack and by Back, asking first', async () => {
    await start('', undefined, pages)
    await reLaunch(pageUrl('flock'))
    await navigateTo(pageUrl('flockEdit'))
    await reload()
    // After the reload flockEdit is alone in the stack, so flock has to be opened anew from what
    // is known of the entry below.
    await navigateBack()
    expect(routes()).toEqual([ROUTES.flock])
    expect(location.hash).toBe(`#${pageUrl('flock')}`)

    await switchTab(pageUrl('flows'))
    await navigateTo(pageUrl('noteEdit'))
    await reload()
    backAnswer.keep = true
    history.back()
    // the page asked to stay: the navigator takes the browser forward to its entry again
    await until(() => {
      expect(log).toEqual(['guarded asked'])
      expect(location.hash).toBe(`#${pageUrl('noteEdit')}`)
    })
    expect(routes()).toEqual([ROUTES.noteEdit])
    // The same page now lets go. The wait above made sure that the browser is back on its entry
    // before the next Back is sent.
    backAnswer.keep = false
    history.back()
    await until(() => expect(routes()).toEqual([ROUTES.flows]))
  })
})
