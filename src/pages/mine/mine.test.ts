/*
 * Runs tables of cases through two rules of the Mine tab: which stored avatar text becomes a data
 * address, and whether an agreement row gets a route or a message.
 */
import { describe, expect, it } from 'vitest'
import { pageUrl } from '@/shell/routes'
import { APP_ONLY_MESSAGE, avatarDataUrl, documentTarget, DOCUMENT_NOT_READY_MESSAGE } from './mine'

/**
 * Both pads in use are multiples of three, so the text carries no `=`: 24 bytes give 32
 * characters, 48 give 64.
 */
const b64 = (bytes: string, pad = 24) => btoa(bytes.padEnd(pad, '\0'))

describe('avatarDataUrl', () => {
  it.each([
    ['JPEG', b64('\xff\xd8\xff\xe0'), 'image/jpeg'],
    ['PNG', b64('\x89PNG\r\n\x1a\n'), 'image/png'],
    ['WebP', b64('RIFF\x10\0\0\0WEBPVP8 '), 'image/webp'],
  ])('shows %s under its own type', (_kind, data, type) => {
    expect(avatarDataUrl(data)).toBe(`data:${type};base64,${data}`)
  })

  // The `<img` text is 32 characters long, so it passes the length check and fails on the
  // alphabet; the cut one has 31 and fails on length. Empty text passes length, as 0 % 4 is 0, but
  // the pattern wants a character.
  it.each([
    ['SVG', b64('<svg xmlns="http://www.w3.org/2000/svg"/>', 48)],
    ['a RIFF that is no WebP', b64('RIFF\x10\0\0\0WAVEfmt ')],
    ['text that is no base64', '/9j/<img src=x onerror=alert(1)>'],
    ['base64 cut short', b64('\xff\xd8\xff\xe0').slice(0, -1)],
    ['a data address already', `data:image/jpeg;base64,${b64('\xff\xd8\xff')}`],
    ['empty text', ''],
    ['no text at all', 42],
  ])('shows nothing for %s', (_case, data) => {
    expect(avatarDataUrl(data)).toBe('')
  })
})

describe('documentTarget', () => {
  it.each([
    ['no app to ask', null, { ok: false, reason: APP_ONLY_MESSAGE }],
    ['no address yet', '', { ok: false, reason: DOCUMENT_NOT_READY_MESSAGE }],
    [
      'a scheme that only begins with http',
      'http-evil:alert(1)',
      { ok: false, reason: DOCUMENT_NOT_READY_MESSAGE },
    ],
    [
      'an address with a password',
      'https://user:pw@a.example/',
      { ok: false, reason: DOCUMENT_NOT_READY_MESSAGE },
    ],
    [
      'a web address, handed on as given',
      'https://a.example/terms?x=1',
      { ok: true, url: pageUrl('agreement', { url: 'https://a.example/terms?x=1' }) },
    ],
  ])('%s', (_case, address, target) => {
    expect(documentTarget(address)).toEqual(target)
  })
})
