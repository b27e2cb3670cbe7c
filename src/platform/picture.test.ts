/*
 * Runs the same byte sequences through the byte, Blob and base64 forms of the type check, then
 * covers text that cannot be decoded and the data address built from a recognised type.
 */
import { describe, expect, it } from 'vitest'
import { pictureDataUrl, pictureTypeOfBase64, pictureTypeOfBytes, pictureTypeOfFile } from './picture'

/**
 * Numbers pass through as bytes and strings become one byte per character, so strings here must
 * stay ASCII.
 */
const bytes = (...parts: Array<number[] | string>) =>
  parts.flatMap((p) => (typeof p === 'string' ? Array.from(p, (c) => c.charCodeAt(0)) : p))
const base64 = (b: number[]) => btoa(String.fromCharCode(...b))

// Every form of the sniff (bytes, a file, base64 text) answers alike for each case.
describe('picture sniffing', () => {
  // The short rows sit just under a limit: four of the eight PNG signature bytes, and 11 bytes
  // where WebP needs 12.
  it.each([
    ['JPEG', bytes([0xff, 0xd8, 0xff, 0xe1, 0, 0]), 'image/jpeg'],
    ['PNG', bytes([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a, 0, 0, 0, 0x0d]), 'image/png'],
    ['WebP', bytes('RIFF', [0x24, 0, 0, 0], 'WEBPVP8 '), 'image/webp'],
    ['SVG', bytes('<svg xmlns="http://www.w3.org/2000/svg"/>'), null],
    ['SVG behind a BOM', bytes([0xef, 0xbb, 0xbf], '<svg/>'), null],
    ['RIFF that is not WebP (WAV)', bytes('RIFF', [0x24, 0, 0, 0], 'WAVEfmt '), null],
    ['a PNG signature cut short', bytes([0x89, 0x50, 0x4e, 0x47]), null],
    ['WebP cut before its mark', bytes('RIFF', [0x24, 0, 0, 0], 'WEB'), null],
    ['GIF', bytes('GIF89a'), null],
    ['nothing', bytes(), null],
  ])('%s → %s', async (_name, b, type) => {
    expect(pictureTypeOfBytes(b)).toBe(type)
    expect(await pictureTypeOfFile(new Blob([new Uint8Array(b)]))).toBe(type)
    expect(pictureTypeOfBase64(base64(b))).toBe(type)
  })

  // "abcde" fails by length, since five characters leave one over a group of four. "/9j/" alone
  // decodes to ff d8 ff, the JPEG start, so the last row is null only because "<" makes the
  // decoding throw.
  it.each(['%%%%', 'abcde', '/9j/<img src=x>'])(
    'takes text that is no base64 (%s) for no picture',
    (text) => {
      expect(pictureTypeOfBase64(text)).toBeNull()
      expect(pictureDataUrl(text)).toBe('')
    },
  )

  it('labels base64 data with the type its bytes tell', () => {
    const png = base64(bytes([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a, 0, 0, 0, 0x0d]))
    expect(pictureDataUrl(png)).toBe(`data:image/png;base64,${png}`)
    // This is valid base64, so the empty result comes from the unrecognised bytes and not from a
    // decoding failure.
    expect(pictureDataUrl(base64(bytes('<svg/>')))).toBe('')
  })
})
