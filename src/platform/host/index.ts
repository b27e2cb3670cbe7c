/**
 * The native host part for browser builds: where no phone shell has injected `AndroidBridge`, the
 * app offers the same contract itself, from build settings and the browser's own file picker, so
 * that it is whole in an Android phone's browser.
 */
import { pictureTypeOfFile } from '@/platform/picture'
import { ui } from '@/platform/ui'
import { ALBUM_PERMISSION_GRANTED, type AndroidBridgeContract } from './contract'
import { compressPhoto, pickPictureFile } from './image'

export { ALBUM_PERMISSION_GRANTED } from './contract'
export type { AndroidBridgeContract, AndroidBridgeObject } from './contract'

export interface HostSettings {
  agreementUrl: string
  privacyUrl: string
  filingNumber: string
  appVersion: string
  contactGroup: string
}

export interface HostPartOptions {
  /** Replaces the build settings (tests). */
  settings?: Partial<HostSettings>
  /** The device picker; resolves null when the person cancels. */
  pickPicture?: () => Promise<File | null>
  /** The square crop of the avatar: bare JPEG base64, or null when the person cancels. */
  cropAvatar?: (picture: Blob) => Promise<string | null>
  /** The flock photo: bare JPEG base64. */
  preparePhoto?: (picture: Blob) => Promise<string>
}

export const PICK_CANCELLED_MESSAGE = '已取消'
export const NOT_A_PICTURE_MESSAGE = '请选择JPG、PNG或WebP格式的图片'
export const PICTURE_UNREADABLE_MESSAGE = '图片无法读取，请换一张'
const DEFAULT_APP_VERSION = '1.0.0'

/** The build settings; an unset one answers as an unconfigured native shell does. */
export function buildSettings(): HostSettings {
  const env = import.meta.env
  const read = (value: string | undefined) => (value ?? '').trim()
  return {
    agreementUrl: read(env.VITE_AGREEMENT_URL),
    privacyUrl: read(env.VITE_PRIVACY_URL),
    filingNumber: read(env.VITE_FILING_NUMBER),
    appVersion: read(env.VITE_APP_VERSION) || DEFAULT_APP_VERSION,
    contactGroup: read(env.VITE_CONTACT_GROUP),
  }
}

async function cropWithView(picture: Blob): Promise<string | null> {
  const { openCropView } = await import('./crop-view')
  return openCropView(picture)
}

/** Builds the browser's implementation of the contract (not installed). */
export function createHostPart(options: HostPartOptions = {}): AndroidBridgeContract {
  const settings = { ...buildSettings(), ...options.settings }
  const pickPicture = options.pickPicture ?? (() => pickPictureFile())
  const cropAvatar = options.cropAvatar ?? cropWithView
  const preparePhoto = options.preparePhoto ?? compressPhoto
  // Only the latest pick answers: an older one, overtaken by a second tap, stays silent.
  let latestPick = 0

  const answerFailed = (message: string) => window.onAvatarSelectFailed?.(message)

  async function finishPick(pick: number, picked: Promise<File | null>, kind: 'avatar' | 'photo') {
    const current = () => pick === latestPick
    try {
      const file = await picked
      if (!current()) return
      if (!file) return answerFailed(PICK_CANCELLED_MESSAGE)
      const type = await pictureTypeOfFile(file)
      if (!current()) return
      if (!type) return answerFailed(NOT_A_PICTURE_MESSAGE)
      // Decode under the type the bytes tell, never the one the file claims.
      const picture = new Blob([file], { type })
      const base64 = kind === 'avatar' ? await cropAvatar(picture) : await preparePhoto(picture)
      if (!current()) return
      if (base64 === null) return answerFailed(PICK_CANCELLED_MESSAGE)
      const fileName = `${kind}_${Date.now()}.jpg`
      window.onAvatarSelected?.(JSON.stringify({ url: '', base64, fileName }))
    } catch {
      if (current()) answerFailed(PICTURE_UNREADABLE_MESSAGE)
    }
  }

  function startPick(kind: 'avatar' | 'photo') {
    const pick = ++latestPick
    let picked: Promise<File | null>
    try {
      // Called synchronously: the picker needs the tap's user activation.
      picked = pickPicture()
    } catch (error) {
      picked = Promise.reject(error)
    }
    void finishPick(pick, picked, kind)
  }

  return {
    getUserAgreementUrl: () => settings.agreementUrl,
    getPrivacyPolicyUrl: () => settings.privacyUrl,
    getWebsiteRegistrationNumber: () => settings.filingNumber,
    getAppVersion: () => settings.appVersion || DEFAULT_APP_VERSION,
    getContactGroup: () => settings.contactGroup,
    showToast: (text: string) => {
      ui.showToast({ title: String(text ?? ''), icon: 'none' })
      return true
    },
    selectAndCropAvatar: () => startPick('avatar'),
    selectAndCropPhoto: () => startPick('photo'),
    checkAndRequestAlbumPermission: () => {
      // The browser's picker needs no album permission; answer later, as a native shell would.
      setTimeout(() => window.onCheckAlbumPermissionResult?.(ALBUM_PERMISSION_GRANTED), 0)
    },
  }
}

/**
 * Installs the browser host part as `window.AndroidBridge`, unless a real native shell already
 * offers one. Returns whether it was installed.
 */
export function installHostPart(options: HostPartOptions = {}): boolean {
  if (typeof window === 'undefined' || window.AndroidBridge) return false
  window.AndroidBridge = Object.freeze(createHostPart(options))
  return true
}
