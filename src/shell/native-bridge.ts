import type { AndroidBridgeContract, AndroidBridgeObject } from '@/platform/host/contract'

export interface BridgeAvatarData {
  url: string
  /** bare JPEG data, no "data:" prefix */
  base64: string
  fileName: string
}

export interface BridgeAvatarResult {
  success: boolean
  data?: BridgeAvatarData
  msg: string
}

export type BridgeAvatarCallback = (result: BridgeAvatarResult) => void
export type AlbumPermissionCallback = (answer: unknown) => void

const POLL_INTERVAL_MS = 100
const POLL_LIMIT_MS = 5000
const DEFAULT_APP_VERSION = '1.0.0'

export const AVATAR_FAILED_MESSAGE = '选择并裁剪头像失败'
export const NOT_ANDROID_AVATAR_MESSAGE = '非Android环境，无法选择头像'
export const BRIDGE_NOT_READY_MESSAGE = 'AndroidBridge尚未初始化完成'
export const BRIDGE_TIMEOUT_WARNING = 'AndroidBridge初始化超时'

type TextMethod =
  | 'getUserAgreementUrl'
  | 'getPrivacyPolicyUrl'
  | 'getWebsiteRegistrationNumber'
  | 'getAppVersion'
  | 'getContactGroup'

function hostObject(): AndroidBridgeObject | undefined {
  return typeof window === 'undefined' ? undefined : window.AndroidBridge
}

// A native shell may hand over base64 wrapped in lines (Android's default encoding breaks them at
// 76 characters) or with spaces; the picture is the same without them, and every reader of the data
// (the first-bytes check above all) expects it unbroken.
const WHITESPACE = /\s+/g

function readFields(answer: unknown): BridgeAvatarData | null {
  let fields: unknown = {}
  if (answer !== undefined && answer !== null && answer !== '') {
    if (typeof answer === 'object') fields = answer
    else {
      try {
        fields = JSON.parse(String(answer))
      } catch {
        return null
      }
    }
  }
  if (fields === null || typeof fields !== 'object' || Array.isArray(fields)) return null
  const record = fields as Record<string, unknown>
  const text = (value: unknown) => (typeof value === 'string' ? value : '')
  return {
    url: text(record.url),
    base64: text(record.base64).replace(WHITESPACE, ''),
    fileName: text(record.fileName),
  }
}

/**
 * The screens' one way to the native shell. What counts is whether a host object is there — a
 * phone's shell, or the host part a browser build installs for itself — never the user agent: a
 * browser build is whole in every browser. Every question has an answer: without a host, or when a
 * call fails, the default comes back instead of an error. The user agent only says whether a native
 * shell may still be starting, so that it is worth waiting for its object.
 */
export class NativeHostBridge {
  readonly isAndroid: boolean
  private found = false
  private pendingAvatar: BridgeAvatarCallback | null = null
  private pollTimer: ReturnType<typeof setInterval> | null = null
  private readonly installed: Array<() => void> = []

  constructor(userAgent: string = typeof navigator === 'undefined' ? '' : navigator.userAgent) {
    this.isAndroid = userAgent.toLowerCase().includes('android')
    if (!this.findHost() && this.isAndroid) this.waitForHost()
  }

  /** A host object is there (found at start, by the wait, or on first use after it came). */
  get isReady(): boolean {
    return this.findHost()
  }

  getUserAgreementUrl(): string | undefined {
    return this.callText('getUserAgreementUrl')
  }

  getPrivacyPolicyUrl(): string | undefined {
    return this.callText('getPrivacyPolicyUrl')
  }

  getWebsiteRegistrationNumber(): string | undefined {
    return this.callText('getWebsiteRegistrationNumber')
  }

  getAppVersion(): string {
    return this.callText('getAppVersion') ?? DEFAULT_APP_VERSION
  }

  /**
   * The contact group number, trimmed. It is a build setting rather than something only a phone
   * knows, so outside Android (or from a shell without the method) the build's own value answers.
   */
  getContactGroup(): string {
    const answer = this.callText('getContactGroup') ?? import.meta.env.VITE_CONTACT_GROUP ?? ''
    return answer.trim()
  }

  showToast(text: string): unknown {
    const host = hostObject()
    if (!host || typeof host.showToast !== 'function') return undefined
    try {
      return host.showToast(text)
    } catch {
      return undefined
    }
  }

  /** Picks a picture and crops it square; the callback gets exactly one result. */
  selectAndCropAvatar(callback: BridgeAvatarCallback): void {
    this.startPick(callback, ['selectAndCropAvatar'])
  }

  /**
   * Picks a photo for a flock record. It shares the avatar's pending slot and global callbacks; a
   * shell that has no photo method of its own falls back to its avatar pick and crop.
   */
  selectAndCropPhoto(callback: BridgeAvatarCallback): void {
    this.startPick(callback, ['selectAndCropPhoto', 'selectAndCropAvatar'])
  }

  checkAlbumPermission(callback: AlbumPermissionCallback): void {
    if (!this.isReady) return callback(this.isAndroid ? 'bridge_not_ready' : 'not_android')
    let answered = false
    const handler = (answer?: unknown) => {
      if (window.onCheckAlbumPermissionResult === handler) delete window.onCheckAlbumPermissionResult
      if (answered) return
      answered = true
      callback(answer)
    }
    window.onCheckAlbumPermissionResult = handler
    const host = hostObject()
    try {
      if (!host || typeof host.checkAndRequestAlbumPermission !== 'function')
        throw new Error('no such method')
      host.checkAndRequestAlbumPermission()
    } catch {
      // A call that cannot be made still answers, so nobody waits for a result that never comes.
      handler('bridge_error')
    }
  }

  /** Stops polling and removes the global callbacks this bridge installed. */
  dispose(): void {
    if (this.pollTimer !== null) clearInterval(this.pollTimer)
    this.pollTimer = null
    this.installed.splice(0).forEach((remove) => remove())
    this.pendingAvatar = null
    this.found = false
  }

  private callText(name: TextMethod): string | undefined {
    const host = hostObject()
    const method = host?.[name]
    if (typeof method !== 'function') return undefined
    try {
      const answer: unknown = method.call(host)
      return answer === undefined || answer === null ? undefined : String(answer)
    } catch {
      return undefined
    }
  }

  private startPick(callback: BridgeAvatarCallback, methods: Array<keyof AndroidBridgeContract>): void {
    if (!this.isReady) {
      const msg = this.isAndroid ? BRIDGE_NOT_READY_MESSAGE : NOT_ANDROID_AVATAR_MESSAGE
      return callback({ success: false, msg })
    }
    this.pendingAvatar = callback
    const host = hostObject()
    const name = methods.find((candidate) => typeof host?.[candidate] === 'function')
    try {
      if (!host || !name) throw new Error('no such method')
      ;(host[name] as () => void).call(host)
    } catch {
      // Without this the caller would wait for an answer that never comes.
      if (this.pendingAvatar === callback) this.avatarFailed()
    }
  }

  private waitForHost(): void {
    let waited = 0
    this.pollTimer = setInterval(() => {
      waited += POLL_INTERVAL_MS
      if (this.findHost()) return this.stopPolling()
      if (waited >= POLL_LIMIT_MS) {
        this.stopPolling()
        console.warn(BRIDGE_TIMEOUT_WARNING)
      }
    }, POLL_INTERVAL_MS)
  }

  private stopPolling(): void {
    if (this.pollTimer !== null) clearInterval(this.pollTimer)
    this.pollTimer = null
  }

  private findHost(): boolean {
    if (this.found) return true
    if (!hostObject()) return false
    this.found = true
    this.installGlobal('onAvatarSelected', (text?: unknown) => this.avatarSelected(text))
    this.installGlobal('onAvatarSelectFailed', (message?: unknown) => this.avatarFailed(message))
    return true
  }

  private installGlobal(
    name: 'onAvatarSelected' | 'onAvatarSelectFailed',
    handler: (value?: unknown) => void,
  ): void {
    window[name] = handler
    this.installed.push(() => {
      if (window[name] === handler) delete window[name]
    })
  }

  private avatarSelected(text?: unknown): void {
    const callback = this.pendingAvatar
    if (!callback) return
    const data = readFields(text)
    // An answer that is not the promised JSON is a failed pick, not an empty success.
    if (!data) return this.avatarFailed()
    this.pendingAvatar = null
    callback({ success: data.url !== '' || data.base64 !== '', data, msg: '' })
  }

  private avatarFailed(message?: unknown): void {
    const callback = this.pendingAvatar
    if (!callback) return
    this.pendingAvatar = null
    const msg =
      message === undefined || message === null || message === '' ? AVATAR_FAILED_MESSAGE : String(message)
    callback({ success: false, data: undefined, msg })
  }
}

let shared: NativeHostBridge | null = null

/** The app's one bridge, created on first use. */
export function getNativeBridge(): NativeHostBridge {
  shared ??= new NativeHostBridge()
  return shared
}

/** Tests only: forget the shared bridge, its timer and its global callbacks. */
export function resetNativeBridgeForTests(): void {
  shared?.dispose()
  shared = null
}
