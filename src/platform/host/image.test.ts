/*
 * Checks the size arithmetic and the JPEG data URL check, with a stub canvas in place of a real
 * encoder.
 */
import { describe, expect, it } from 'vitest'
import { fitWithin, jpegBase64 } from './image'

describe('fitWithin', () => {
  // For 10000×1 the scale is 0.072, so the height rounds to 0 and is raised to 1.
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
