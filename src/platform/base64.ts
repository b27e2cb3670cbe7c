// Bytes as base64 text and back, for the stored password hashes and the locked backups.

/** The bytes written as base64 (in pieces, so that a large file does not overflow the call stack). */
export function toBase64(bytes: Uint8Array): string {
  const chunks: string[] = []
  for (let i = 0; i < bytes.length; i += 0x8000) {
    chunks.push(String.fromCharCode.apply(null, bytes.subarray(i, i + 0x8000) as unknown as number[]))
  }
  return btoa(chunks.join(''))
}

const BASE64_TEXT = /^[A-Za-z0-9+/]*={0,2}$/

/** The bytes of a base64 text, or null for a text that is not base64. */
export function fromBase64(text: string): Uint8Array<ArrayBuffer> | null {
  if (!BASE64_TEXT.test(text)) return null
  try {
    const binary = atob(text)
    const bytes = new Uint8Array(binary.length)
    for (let i = 0; i < binary.length; i++) bytes[i] = binary.charCodeAt(i)
    return bytes
  } catch {
    return null
  }
}
