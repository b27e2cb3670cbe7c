import { openStorage } from '@/platform/storage'
import { startNavigator } from '@/platform/navigator'
import { installHostPart } from '@/platform/host'
import { navigatorPages, WINDOW_STYLE } from '@/shell/pages'
import { onAppHide, onAppLaunch, onAppShow } from '@/shell/app'
import '@/shell/external-sync'
import './shell/global.css'

async function boot() {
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
