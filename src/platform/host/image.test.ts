import { describe, expect, it } from 'vitest'
import { fitWithin, jpegBase64, sniffPictureType } from './image'

const bytes = (...parts: Array<number[] | string>) =>
  new Blob(parts.map((p) => (typeof p === 'string' ? p : new Uint8Array(p))))

describe('sniffPictureType', () => {
  it.each([
    ['JPEG', bytes([0xff, 0xd8, 0xff, 0xe1, 0, 0]), 'image/jpeg'],
    ['PNG', bytes([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a, 0, 0, 0, 0x0d]), 'image/png'],
    ['WebP', bytes('RIFF', [0x24, 0, 0, 0], 'WEBPVP8 '), 'image/webp'],
    ['SVG', bytes('<svg xmlns="http://www.w3.org/2000/svg"/>'), null],
    ['SVG behind a BOM', bytes([0xef, 0xbb, 0xbf], '<svg/>'), null],
    ['RIFF that is not WebP (WAV)', bytes('RIFF', [0x24, 0, 0, 0], 'WAVEfmt '), null],
    ['a PNG signature cut short', bytes([0x89, 0x50, 0x4e, 0x47]), null],
    ['GIF', bytes('GIF89a'), null],
    ['nothing', bytes(), null],
  ])('%s → %s', async (_name, blob, type) => {
    expect(await sniffPictureType(blob)).toBe(type)
  })
})

describe('fitWithin', () => {
  it.each([
    [4000, 3000, 720, 720, 540],
    [3000, 4000, 720, 540, 720],
    [720, 100, 720, 720, 100],
    [300, 200, 720, 300, 200],
    [10000, 1, 720, 720, 1],
  ])('%i×%i within %i → %i×%i', (w, h, max, ew, eh) => {
    expect(fitWithin(w, h, max)).toEqual({ width: ew, height: eh })
  })
})

describe('jpegBase64', () => {
  const canvasAnswering = (url: string) => ({ toDataURL: () => url }) as unknown as HTMLCanvasElement

  it('strips the data prefix', () => {
    expect(jpegBase64(canvasAnswering('data:image/jpeg;base64,/9j/4AAQ'), 0.85)).toBe('/9j/4AAQ')
  })

  it.each(['data:,', 'data:image/png;base64,iVBOR', 'data:image/jpeg;base64,'])(
    'refuses a canvas that did not encode a JPEG (%s)',
    (url) => {
      expect(() => jpegBase64(canvasAnswering(url), 0.85)).toThrow()
    },
  )
})
