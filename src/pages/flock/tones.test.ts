/*
 * Checks that each offered health state gets a full set of tone properties backed by tokens the
 * stylesheet defines, that their tints differ, and that other values get none.
 */
import { readFileSync } from 'node:fs'
import { describe, expect, it } from 'vitest'
import { HEALTH_OPTIONS } from './records'
import { toneStyle } from './tones'

/**
 * The lookahead for a colon keeps definitions and passes over var() uses; the path resolves from
 * the working directory.
 */
const TOKENS = new Set(readFileSync('src/shell/global.css', 'utf8').match(/--qx-[\w-]+(?=:)/g))

describe('toneStyle', () => {
  it.each(HEALTH_OPTIONS.map((option) => option.value))(
    'gives %s all four parts, each a defined token',
    (value) => {
      const style = toneStyle(value)
      expect(Object.keys(style).sort()).toEqual(['--tone-dot', '--tone-ink', '--tone-line', '--tone-tint'])
      for (const colour of Object.values(style)) {
        // A colour not written as a plain var() yields undefined, which the set never holds.
        expect(TOKENS).toContain(/^var\((--qx-[\w-]+)\)$/.exec(colour)?.[1])
      }
    },
  )

  it('gives the three states three different tints', () => {
    const tints = HEALTH_OPTIONS.map((option) => toneStyle(option.value)['--tone-tint'])
    expect(new Set(tints).size).toBe(3)
  })

  it.each([[''], ['unknown'], [undefined], [42]])('leaves %p to each rule’s own fallback', (status) => {
    expect(toneStyle(status)).toEqual({})
  })
})
