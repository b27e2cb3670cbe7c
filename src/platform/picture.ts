// Which picture some bytes hold, told by their first bytes only: a file's name and the type a
// picker or a stored data address claims are the sender's word. Only JPEG, PNG and WebP are ever
// named; an SVG (which can carry script) and anything else is no picture, so it never reaches an
// image decoder or an image source.

export type PictureType = 'image/jpeg' | 'image/png' | 'image/webp'

/** How many leading bytes the sniff reads. */
const HEAD_BYTES = 12
/** The base64 characters that hold those bytes. */
const HEAD_BASE64 = 16

const PNG_SIGNATURE = [0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]

function ascii(bytes: ArrayLike<number>, from: number, to: number): string {
  let text = ''
  for (let at = from; at < to && at < bytes.length; at++) text += String.fromCharCode(bytes[at])
  return text
}

/** The picture type the leading bytes tell, or null. */
export function pictureTypeOfBytes(bytes: ArrayLike<number>): PictureType | null {
  const starts = (signature: number[]) =>
    bytes.length >= signature.length && signature.every((byte, i) => bytes[i] === byte)
  if (starts([0xff, 0xd8, 0xff])) return 'image/jpeg'
  if (starts(PNG_SIGNATURE)) return 'image/png'
  if (bytes.length >= 12 && ascii(bytes, 0, 4) === 'RIFF' && ascii(bytes, 8, 12) === 'WEBP')
    return 'image/webp'
  return null
}

/** The picture type of a file or Blob, from its first bytes. */
export async function pictureTypeOfFile(file: Blob): Promise<PictureType | null> {
  return pictureTypeOfBytes(new Uint8Array(await file.slice(0, HEAD_BYTES).arrayBuffer()))
}

/** The picture type of bare base64 picture data (no "data:" prefix); null for text that is not base64. */
export function pictureTypeOfBase64(base64: string): PictureType | null {
  let head: string
  try {
    head = atob(base64.slice(0, HEAD_BASE64))
  } catch {
    return null
  }
  return pictureTypeOfBytes(Array.from(head, (char) => char.charCodeAt(0)))
}

/** The data address of bare base64 picture data under the type its bytes tell; '' when it is no picture. */
export function pictureDataUrl(base64: string): string {
  const type = pictureTypeOfBase64(base64)
  return type ? `data:${type};base64,${base64}` : ''
}
