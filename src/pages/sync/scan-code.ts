// Reading a setup code from a picture: the camera's photo on a phone, any picture elsewhere. The
// QR reader (jsQR) is fetched with import() on the first scan, so the sync screen carries none of it.

export const NO_CODE = '这张照片里没找到二维码，对准另一台设备上的设置码再拍一张'
export const NOT_A_SETUP_CODE = '这个二维码不是设置码，请扫另一台设备「添加设备」里的二维码'
export const PICTURE_UNREADABLE = '这张图片打不开，换一张试试'

export type ScanResult = { ok: true; code: string } | { ok: false; message: string }

// what every setup code starts with; a QR of anything else is told apart before a PIN is typed
const SETUP_CODE = /^TQS1\./

// The longest side a picture is read at, smallest first: a phone's photo has 12 million pixels,
// and a code on another phone's screen reads at a fraction of them, many times faster.
const SIDES = [1024, 2048]

type Reader = (data: Uint8ClampedArray, width: number, height: number) => { data: string } | null

let reader: Promise<Reader> | null = null
function qrReader(): Promise<Reader> {
  reader ??= import('jsqr').then((m) => m.default)
  return reader
}

function setupCodeOf(text: string): ScanResult {
  const code = text.replace(/\s+/g, '')
  return SETUP_CODE.test(code) ? { ok: true, code } : { ok: false, message: NOT_A_SETUP_CODE }
}

/** The setup code in these RGBA pixels. */
export async function setupCodeInPixels(
  data: Uint8ClampedArray,
  width: number,
  height: number,
): Promise<ScanResult> {
  const found = (await qrReader())(data, width, height)
  return found ? setupCodeOf(found.data) : { ok: false, message: NO_CODE }
}

/** The setup code in a picked or photographed picture. */
export async function scanSetupCode(picture: Blob): Promise<ScanResult> {
  let bitmap: ImageBitmap
  try {
    bitmap = await createImageBitmap(picture)
  } catch {
    return { ok: false, message: PICTURE_UNREADABLE }
  }
  try {
    const canvas = document.createElement('canvas')
    const g = canvas.getContext('2d', { willReadFrequently: true })
    if (!g) return { ok: false, message: PICTURE_UNREADABLE }
    let result: ScanResult = { ok: false, message: NO_CODE }
    for (const side of SIDES) {
      const scale = Math.min(1, side / Math.max(bitmap.width, bitmap.height))
      canvas.width = Math.max(1, Math.round(bitmap.width * scale))
      canvas.height = Math.max(1, Math.round(bitmap.height * scale))
      g.drawImage(bitmap, 0, 0, canvas.width, canvas.height)
      const pixels = g.getImageData(0, 0, canvas.width, canvas.height)
      result = await setupCodeInPixels(pixels.data, pixels.width, pixels.height)
      if (result.ok || result.message !== NO_CODE || scale === 1) break
    }
    return result
  } finally {
    bitmap.close()
  }
}
