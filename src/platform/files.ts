// Files in and out of the app: save one through the system's share sheet where the browser can
// share files (Android, iOS), else as a download; pick one through the browser's file picker.

export type SaveOutcome = 'shared' | 'downloaded' | 'cancelled'

// An object address is revoked only after the browser has had time to start the download.
const REVOKE_DELAY_MS = 60_000

function canShareFile(file: File): boolean {
  const nav = globalThis.navigator as Navigator | undefined
  if (!nav || typeof nav.share !== 'function' || typeof nav.canShare !== 'function') return false
  try {
    return nav.canShare({ files: [file] })
  } catch {
    return false
  }
}

function isAbort(error: unknown): boolean {
  return typeof error === 'object' && error !== null && (error as { name?: unknown }).name === 'AbortError'
}

function download(file: File): void {
  const url = URL.createObjectURL(file)
  const link = document.createElement('a')
  link.href = url
  link.download = file.name
  link.rel = 'noopener'
  link.style.display = 'none'
  document.body.appendChild(link)
  try {
    link.click()
  } finally {
    link.remove()
    setTimeout(() => URL.revokeObjectURL(url), REVOKE_DELAY_MS)
  }
}

/**
 * Offers the file to the person. A share they close is 'cancelled', not an error; a share the
 * browser refuses for any other reason (no user gesture left, a policy) falls back to a download.
 */
export async function saveFile(file: File): Promise<SaveOutcome> {
  if (canShareFile(file)) {
    try {
      await navigator.share({ files: [file], title: file.name })
      return 'shared'
    } catch (error) {
      if (isAbort(error)) return 'cancelled'
    }
  }
  download(file)
  return 'downloaded'
}

/**
 * Opens the file picker; null when the person closes it without a file. Browsers that do not
 * report a closed picker (no `cancel` event) leave the promise pending until the next pick.
 */
export function pickFile(accept: string): Promise<File | null> {
  return new Promise((resolve) => {
    const input = document.createElement('input')
    input.type = 'file'
    input.accept = accept
    input.style.display = 'none'
    let settled = false
    const finish = (file: File | null) => {
      if (settled) return
      settled = true
      input.remove()
      resolve(file)
    }
    input.addEventListener('change', () => finish(input.files?.[0] ?? null))
    input.addEventListener('cancel', () => finish(null))
    document.body.appendChild(input)
    input.click()
  })
}
