// The Mine tab's two editing dialogs, the nickname and the password: their fields, the checks
// on 确定, and the focus handed back to the row that opened them.
import { nextTick, reactive, ref, type Ref } from 'vue'
import { changeNickname, changePassword } from '@/accounts/profile'
import { showAppToast } from '@/shell/dialog-service'

/** `storedNickname` is the nickname as stored (the dialog starts from it); `onRenamed` shows a new one. */
export function useProfileDialogs(storedNickname: Ref<string>, onRenamed: (nickname: string) => void) {
  const newNickname = ref('')
  const isShowEditDialog = ref(false)
  const isShowPasswordDialog = ref(false)
  const passwordForm = reactive({ oldPassword: '', newPassword: '', confirmPassword: '' })
  // true while a password change is being checked (hashing takes a moment): a second tap then does nothing
  const changingPassword = ref(false)
  let returnFocus: HTMLElement | null = null

  function rememberOpener(event?: Event) {
    const target = event?.currentTarget
    returnFocus = target instanceof HTMLElement ? target : null
  }

  function giveFocusBack() {
    const target = returnFocus
    returnFocus = null
    void nextTick(() => target?.focus())
  }

  function openEditDialog(event?: Event) {
    rememberOpener(event)
    newNickname.value = storedNickname.value
    isShowEditDialog.value = true
  }

  function closeEditDialog() {
    isShowEditDialog.value = false
    giveFocusBack()
  }

  function confirmEditName() {
    const res = changeNickname(newNickname.value)
    if (!res.ok) {
      showAppToast(res.reason)
      return
    }
    storedNickname.value = res.nickname
    onRenamed(res.nickname)
    closeEditDialog()
    showAppToast({ title: '修改成功', icon: 'success' })
  }

  function openPasswordDialog(event?: Event) {
    rememberOpener(event)
    passwordForm.oldPassword = ''
    passwordForm.newPassword = ''
    passwordForm.confirmPassword = ''
    isShowPasswordDialog.value = true
  }

  function closePasswordDialog() {
    isShowPasswordDialog.value = false
    giveFocusBack()
  }

  async function confirmChangePassword() {
    if (changingPassword.value) return
    changingPassword.value = true
    try {
      const res = await changePassword({ ...passwordForm })
      if (!res.ok) {
        showAppToast(res.reason)
        return
      }
      if (isShowPasswordDialog.value) closePasswordDialog()
      showAppToast({ title: '密码已更新', icon: 'success' })
    } finally {
      changingPassword.value = false
    }
  }

  return {
    newNickname,
    isShowEditDialog,
    isShowPasswordDialog,
    passwordForm,
    changingPassword,
    openEditDialog,
    closeEditDialog,
    confirmEditName,
    openPasswordDialog,
    closePasswordDialog,
    confirmChangePassword,
  }
}
