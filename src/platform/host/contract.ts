/**
 * The `AndroidBridge` contract: what the package's native shell offers the web app, and the
 * global callbacks through which its asynchronous operations answer. The native shell of the
 * phone package and the browser host part of this folder both implement it; the app reaches it
 * only through shell/native-bridge.ts.
 */
export interface AndroidBridgeContract {
  getUserAgreementUrl(): string | null | undefined
  getPrivacyPolicyUrl(): string | null | undefined
  getWebsiteRegistrationNumber(): string | null | undefined
  getAppVersion(): string | null | undefined
  /** The contact group number that the profile's "联系我们" copies. */
  getContactGroup(): string | null | undefined
  showToast(text: string): unknown
  /** Picks a picture and lets the person crop a square; answers through onAvatarSelected / onAvatarSelectFailed. */
  selectAndCropAvatar(): void
  /** Picks a photo (no crop, long side scaled down); answers through the same two callbacks. */
  selectAndCropPhoto(): void
  /** Answers through onCheckAlbumPermissionResult. */
  checkAndRequestAlbumPermission(): void
}

/** What a host may actually offer: any method can be missing on an older native shell. */
export type AndroidBridgeObject = Partial<AndroidBridgeContract>

/** The text the browser host part answers through onCheckAlbumPermissionResult. */
export const ALBUM_PERMISSION_GRANTED = 'granted'

declare global {
  interface Window {
    AndroidBridge?: AndroidBridgeObject
    /** JSON text {url, base64, fileName}; base64 is bare JPEG data. */
    onAvatarSelected?: (text?: unknown) => void
    onAvatarSelectFailed?: (message?: unknown) => void
    onCheckAlbumPermissionResult?: (answer?: unknown) => void
  }
}
