/*
 * These tests draw a QR code straight into an RGBA buffer and hand it to setupCodeInPixels, so no
 * canvas or image decoding takes part. The table covers a setup code in both polarities and a QR
 * with other text; the last test feeds noise, to tell NO_CODE from NOT_A_SETUP_CODE.
 */
import qrcode from 'qrcode-generator'
import { describe, expect, it } from 'vitest'
import { NO_CODE, NOT_A_SETUP_CODE, setupCodeInPixels } from './scan-code'

const SETUP_CODE = 'TQS1.c2FsdHNhbHRzYWx0c2FsdA==.c2VhbGVkIGFjY2VzcyBvZiB0aGUgc2VydmVyIGFuZCBpdHMgbG9naW4='

/** RGBA pixels of the text's QR code as the app draws it, 4 pixels a module, with its quiet zone. */
function qrPixels(text: string, { dark = 0, light = 255 } = {}) {
  const qr = qrcode(0, 'M')
  qr.addData(text, 'Byte')
  qr.make()
  const modules = qr.getModuleCount()
  const scale = 4
  // Eight extra modules make a border of four on each side: 21 modules would give (21 + 8) * 4 =
  // 116 pixels.
  const size = (modules + 8) * scale
  const data = new Uint8ClampedArray(size * size * 4).fill(light)
  for (let y = 0; y < size; y++)
    for (let x = 0; x < size; x++) {
      const r = Math.floor(y / scale) - 4
      const c = Math.floor(x / scale) - 4
      if (r < 0 || c < 0 || r >= modules || c >= modules || !qr.isDark(r, c)) continue
      // The end at +3 leaves the alpha byte as the first fill set it.
      data.fill(dark, (y * size + x) * 4, (y * size + x) * 4 + 3)
    }
  return { data, size }
}

describe('reading a setup code from a picture', () => {
  it.each([
    ['a setup code', SETUP_CODE, {}, { ok: true, code: SETUP_CODE }],
    ['a setup code drawn light on dark', SETUP_CODE, { dark: 255, light: 0 }, { ok: true, code: SETUP_CODE }],
    ['a QR of something else', 'https://example.org/tandrel', {}, { ok: false, message: NOT_A_SETUP_CODE }],
  ])('%s', async (_, text, colours, expected) => {
    const { data, size } = qrPixels(text, colours)
    expect(await setupCodeInPixels(data, size, size)).toEqual(expected)
  })

  it('says so when the picture holds no code', async () => {
    const size = 200
    const data = new Uint8ClampedArray(size * size * 4)
    // Opaque noise that is the same on every run: bytes 0, 1 and 2 are 0, 239 and 222.
    for (let i = 0; i < data.length; i++) data[i] = i % 4 === 3 ? 255 : (i * 7919) % 256
    expect(await setupCodeInPixels(data, size, size)).toEqual({ ok: false, message: NO_CODE })
  })
})
