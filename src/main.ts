import { openStorage } from '@/platform/storage'
import { parseUrl, startNavigator } from '@/platform/navigator'
import { installHostPart } from '@/platform/host'
import { navigatorPages, PAGES, WINDOW_STYLE } from '@/shell/pages'
import { onAppHide, onAppLaunch, onAppShow } from '@/shell/app'
import { startExternalSync } from '@/shell/external-sync'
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
  await openStorage()
  installHostPart()
  await startNavigator({
    el: '#app',
    pages: navigatorPages(),
    windowStyle: WINDOW_STYLE,
    app: { onLaunch: onAppLaunch, onShow: onAppShow, onHide: onAppHide },
  })
}

void boot()
