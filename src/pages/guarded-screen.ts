// What a pushed screen (trends, recurring flows, bill import) does around its own work: on each
// show it checks the login and stops there when nobody is logged in (the app restarts on the
// login screen), else it runs the screen's show; while the screen is loaded, each change-bus event
// it names runs that show again.
import { guardLogin } from '@/accounts'
import { onPageLoad, onPageShow, onPageUnload } from '@/platform/navigator'
import { off, on } from '@/store'

export function useGuardedScreen(show: () => void, reloadOn: readonly string[] = []) {
  const reload = () => show()
  onPageLoad(() => {
    for (const name of reloadOn) on(name, reload)
  })
  onPageUnload(() => {
    for (const name of reloadOn) off(name, reload)
  })
  onPageShow(() => {
    if (!guardLogin()) return
    show()
  })
}
