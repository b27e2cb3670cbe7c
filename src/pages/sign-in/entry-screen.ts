// What the login and register screens share: the agreement box and its links, the filing
// number line, the status bar spacer and the delayed steps that must not outlive the screen.
import { ref } from 'vue'
import { navigateTo, onPageUnload } from '@/platform/navigator'
import { useStatusBarHeight } from '@/pages/status-bar'
import { agreementTarget, loadFilingNumber } from '@/accounts'
import { icon } from '@/shell/assets'
import { showAppToast } from '@/shell/dialog-service'
import { getNativeBridge } from '@/shell/native-bridge'

/** The account name's input on both forms, alike so that a password manager pairs it with the password. */
export const ACCOUNT_INPUT = {
  type: 'text',
  autocomplete: 'username',
  autocapitalize: 'off',
  spellcheck: 'false',
  enterkeyhint: 'next',
} as const

// the account just registered: the login screen the person goes back to starts with its name
let registeredAccount = ''

export function handOverAccount(name: string) {
  registeredAccount = name
}

/** The account name a registration left for the login form, once; '' when none. */
export function takeHandedAccount(): string {
  const name = registeredAccount
  registeredAccount = ''
  return name
}

export function useEntryScreen() {
  const statusBarH = useStatusBarHeight()
  const agreed = ref(false)
  const filingNumber = ref('')
  let cancelFiling = () => {}
  const pending = new Set<ReturnType<typeof setTimeout>>()

  function later(ms: number, run: () => void) {
    const timer = setTimeout(() => {
      pending.delete(timer)
      run()
    }, ms)
    pending.add(timer)
  }

  // true while a form is being checked (hashing takes a moment): a second tap then does nothing
  let checking = false

  /** Checks the form with `run`; a refusal is shown, and `passed` follows a pass. */
  async function submit(
    run: () => Promise<{ ok: true } | { ok: false; reason: string }>,
    passed: () => void,
  ) {
    if (checking) return
    checking = true
    try {
      const outcome = await run()
      if (!outcome.ok) {
        showAppToast(outcome.reason)
        return
      }
      passed()
    } finally {
      checking = false
    }
  }

  function toggleAgreement() {
    agreed.value = !agreed.value
  }

  function openAgreement(index: 0 | 1) {
    const target = agreementTarget(getNativeBridge(), index)
    if (!target.ok) {
      showAppToast(target.reason ?? '')
      return
    }
    void navigateTo(target.url)
  }

  function fillFilingNumber() {
    cancelFiling()
    cancelFiling = loadFilingNumber(getNativeBridge(), (text) => {
      filingNumber.value = text
    })
  }

  onPageUnload(() => {
    cancelFiling()
    pending.forEach(clearTimeout)
    pending.clear()
  })

  return {
    mascot: icon('loginTavo'),
    background: `url("${icon('bgLogin')}")`,
    statusBarH,
    agreed,
    filingNumber,
    later,
    submit,
    toggleAgreement,
    openAgreement,
    fillFilingNumber,
  }
}

export type EntryScreen = ReturnType<typeof useEntryScreen>
