// The Mine tab's account actions: log out, and delete the account with the question whether the
// device's records go too. Each leaves for the login screen a moment after its message; the
// delayed step never outlives the screen.
import { onPageUnload } from '@/platform/navigator'
import { clearLoginState, goLogin } from '@/accounts'
import { deleteAccount } from '@/accounts/profile'
import { DANGER_COLOUR, DEFAULT_CONFIRM_COLOUR, presentModal, showAppToast } from '@/shell/dialog-service'
import { wipeDeviceRecords } from '@/store/wipe'
import { askFor } from '@/pages/ask'

const LEAVE_DELAY_MS = 1000

export function useAccountActions() {
  const pending = new Set<ReturnType<typeof setTimeout>>()

  function leaveLater() {
    const timer = setTimeout(() => {
      pending.delete(timer)
      goLogin()
    }, LEAVE_DELAY_MS)
    pending.add(timer)
  }

  onPageUnload(() => {
    pending.forEach(clearTimeout)
    pending.clear()
  })

  async function logOut() {
    const asked = { title: '安全登出', content: '确定退出当前账号吗？', confirmColor: DEFAULT_CONFIRM_COLOUR }
    if (!(await askFor(asked, clearLoginState))) return
    showAppToast({ title: '已安全退出', icon: 'success' })
    leaveLater()
  }

  async function deleteThisAccount() {
    const res = await askFor(
      {
        title: '注销账号',
        content: '注销后将清除本机账号相关记录，此操作不可撤销。确定注销？',
        confirmText: '确定注销',
        confirmColor: DANGER_COLOUR,
      },
      deleteAccount,
    )
    if (!res?.deleted) return
    // Local accounts on one device share one ledger: the next account would see all of it.
    const wipe = await presentModal({
      title: '清除本机记录',
      content: '本机的流水、溪线、手记、锦囊和羊只档案要一起清除吗？不清除的话，之后登录的账号仍会看到它们。',
      confirmText: '一并清除',
      cancelText: '保留',
      confirmColor: DANGER_COLOUR,
    })
    if (wipe.confirm) {
      const wiped = await wipeDeviceRecords()
      if (!wiped.ok) {
        // the account is gone either way; the refusal is read before the screen leaves
        await presentModal({ title: '未能清除', content: wiped.reason ?? '', showCancel: false })
        goLogin()
        return
      }
    }
    showAppToast('账号已注销')
    leaveLater()
  }

  return { logOut, deleteThisAccount }
}
