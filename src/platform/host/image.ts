/** Picture handling for the browser host part: the device picker, decoding, JPEG output. */

export const PHOTO_MAX_SIDE = 720
export const PHOTO_QUALITY = 0.8

const JPEG_PREFIX = 'data:image/jpeg;base64,'

/** The size that fits within `max` on its long side, keeping the proportions; never enlarged. */
export function fitWithin(width: number, height: number, max: number): { width: number; height: number } {
  const long = Math.max(width, height)
  if (long <= max) return { width: Math.max(1, Math.round(width)), height: Math.max(1, Math.round(height)) }
  const scale = max / long
  return { width: Math.max(1, Math.round(width * scale)), height: Math.max(1, Math.round(height * scale)) }
}

/** The canvas as bare JPEG base64 (no "data:" prefix); throws when the browser could not encode it. */
export function jpegBase64(canvas: HTMLCanvasElement, quality: number): string {
  const url = canvas.toDataURL('image/jpeg', quality)
  if (!url.startsWith(JPEG_PREFIX) || url.length === JPEG_PREFIX.length)
    throw new Error('JPEG encoding failed')
  return url.slice(JPEG_PREFIX.length)
}

/**
 * Opens the device's picture picker. Must be called straight from the tap that asked for it (the
 * browser opens a picker only with a fresh user activation). Resolves null when the person cancels.
 */
export function pickPictureFile(doc: Document = document): Promise<File | null> {
  return new Promise((resolve) => {
    const input = doc.createElement('input')
    input.type = 'file'
    input.accept = 'image/*'
    input.hidden = true
    const done = (file: File | null) => {
      input.remove()
      resolve(file)
    }
    input.addEventListener('change', () => done(input.files?.[0] ?? null), { once: true })
    input.addEventListener('cancel', () => done(null), { once: true })
    // Some mobile browsers open the picker only for an input that is in the document.
    doc.body.append(input)
    input.click()
  })
}

/** Decodes a sniffed picture (see platform/picture.ts) into an element the canvas can draw (orientation applied by the browser). */
export async function decodePicture(
  picture: Blob,
): Promise<{ image: HTMLImageElement; release: () => void }> {
  const url = URL.createObjectURL(picture)
  const image = new Image()
  image.src = url
  try {
    await image.decode()
  } catch (error) {
    URL.revokeObjectURL(url)
    throw error
  }
  return { image, release: () => URL.revokeObjectURL(url) }
}

/** A flock photo: no crop, the long side brought down to PHOTO_MAX_SIDE, JPEG on white. */
export async function compressPhoto(picture: Blob): Promise<string> {
  const { image, release } = await decodePicture(picture)
  try {
    const { width, height } = fitWithin(image.naturalWidth, image.naturalHeight, PHOTO_MAX_SIDE)
    const canvas = document.createElement('canvas')
    canvas.width = width
    canvas.height = height
    const context = canvas.getContext('2d')
    if (!context) throw new Error('no 2d canvas')
    // JPEG has no transparency: a transparent PNG would otherwise turn black.
    context.fillStyle = '#ffffff'
    context.fillRect(0, 0, width, height)
    context.imageSmoothingQuality = 'high'
    context.drawImage(image, 0, 0, width, height)
    return jpegBase64(canvas, PHOTO_QUALITY)
  } finally {
    release()
  }
}
