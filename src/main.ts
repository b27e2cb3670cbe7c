import { storageOpened } from './start-storage'
import { parseUrl, startNavigator } from '@/platform/navigator'
import { installHostPart } from '@/platform/host'
import { navigatorPages, PAGES, WINDOW_STYLE } from '@/shell/pages'
import { onAppHide, onAppLaunch, onAppShow } from '@/shell/app'
import { startExternalSync } from '@/shell/external-sync'
import { keepFiguresOnChange } from '@/store/month-figures'
import { startSyncAfterFirstPaint } from '@/shell/sync-launch'
import './shell/global.css'

// The first page's code is fetched while storage opens, instead of one round trip after it;
// the navigator's own load of that page then finds it ready.
function prefetchFirstPage() {
  const { route } = parseUrl(location.hash)
  const page = PAGES.find((entry) => entry.route === route) ?? PAGES[0]
  page.load().catch(() => {
    // the navigator loads it again and reports a failure there
  })
}

async function boot() {
  prefetchFirstPage()
  // another tab's writes reach the change bus from the first read on
  startExternalSync()
  installHostPart()
  const ready = storageOpened.then(keepFiguresOnChange)
  // Vue mounts the navigator while the data is read; the launch and the first page wait for it
  await startNavigator({
    el: '#app',
    pages: navigatorPages(),
    windowStyle: WINDOW_STYLE,
    app: { onLaunch: onAppLaunch, onShow: onAppShow, onHide: onAppHide },
    ready,
  })
  void ready.then(startSyncAfterFirstPaint)
}

void boot()
