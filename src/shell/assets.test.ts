/*
 * Pins the picture lookups: exact addresses for tab names, empty text for names the tables do not
 * hold, and a picture on disk behind the keys.
 */
import { existsSync } from 'node:fs'
import { describe, expect, it } from 'vitest'
import { icon, pictureKeys, tabIcon } from './assets'

describe('picture table', () => {
  it.each([
    ['home', false, '/static/qx/tab/tab-home-off.png'],
    ['home', true, '/static/qx/tab/tab-home-on.png'],
    ['me', true, '/static/qx/tab/tab-me-on.png'],
    ['mine', true, ''],
    ['', false, ''],
  ])('tabIcon(%s, %s) is %s', (name, selected, path) => {
    expect(tabIcon(name, selected)).toBe(path)
  })

  it('gives empty text for unknown keys, including inherited names', () => {
    expect(icon('nope')).toBe('')
    expect(icon('toString')).toBe('')
    expect(icon('__proto__')).toBe('')
  })

  it('has a picture file for every key', () => {
    // `public` is resolved from the working directory, so the tests must run from the project
    // root.
    const missing = pictureKeys().filter((key) => !existsSync('public' + icon(key)))
    expect(missing).toEqual([])
  })
})
