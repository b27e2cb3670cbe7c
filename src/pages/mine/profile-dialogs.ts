// The Mine tab's two editing dialogs, the nickname and the password: their fields, which one is
// open, the checks on 确定 of what was typed, and the focus handed back to the row that opened it.
import { nextTick, ref, type Ref } from 'vue'
import { changeNickname, changePassword, NICKNAME_MAX, type PasswordChange } from '@/accounts/profile'
import { showAppToast } from '@/shell/dialog-service'
import type { FieldsDialogSpec } from './FieldsDialog.vue'

export type ProfileDialog = 'nickname' | 'password'
type ProfileField = 'nickname' | keyof PasswordChange

export const PROFILE_DIALOGS: Record<ProfileDialog, FieldsDialogSpec<ProfileField>> = {
  nickname: {
    title: '修改昵称',
    fields: [
      {
        key: 'nickname',
        label: '昵称',
        placeholder: '请输入昵称',
        autocomplete: 'nickname',
        type: 'text',
        maxlength: NICKNAME_MAX,
      },
    ],
  },
  password: {
    title: '修改登录密码',
    confirmText: '确认',
    fields: [
      { key: 'oldPassword', label: '原密码', placeholder: '原密码', autocomplete: 'current-password' },
      { key: 'newPassword', label: '新密码', placeholder: '新密码至少6位', autocomplete: 'new-password' },
      {
        key: 'confirmPassword',
        label: '确认新密码',
        placeholder: '确认新密码',
        autocomplete: 'new-password',
      },
    ],
  },
}

/** `storedNickname` is the nickname as stored (the dialog starts from it); `onRenamed` shows a new one. */
export function useProfileDialogs(storedNickname: Ref<string>, onRenamed: (nickname: string) => void) {
  const open = ref<ProfileDialog | null>(null)
  // true while a password change is being checked (hashing takes a moment): a second tap then does nothing
  const busy = ref(false)
  let returnFocus: HTMLElement | null = null

  function show(dialog: ProfileDialog, event?: Event) {
    const target = event?.currentTarget
    returnFocus = target instanceof HTMLElement ? target : null
    open.value = dialog
  }

  function close() {
    open.value = null
    const target = returnFocus
    returnFocus = null
    void nextTick(() => target?.focus())
  }

  function rename(typed: string) {
    const res = changeNickname(typed)
    if (!res.ok) {
      showAppToast(res.reason)
      return
    }
    storedNickname.value = res.nickname
    onRenamed(res.nickname)
    close()
    showAppToast({ title: '修改成功', icon: 'success' })
  }

  async function renewPassword(typed: PasswordChange) {
    if (busy.value) return
    busy.value = true
    try {
      const res = await changePassword(typed)
      if (!res.ok) {
        showAppToast(res.reason)
        return
      }
      // the dialog may have been closed while the hash was checked
      if (open.value === 'password') close()
      showAppToast({ title: '密码已更新', icon: 'success' })
    } finally {
      busy.value = false
    }
  }

  // what the open dialog's fields hold, keyed as they are
  function confirm(typed: Record<ProfileField, string>) {
    if (open.value === 'nickname') rename(typed.nickname)
    else if (open.value === 'password') void renewPassword(typed)
  }

  return { open, busy, show, close, confirm }
}
