/*
 * Guards the key constants against clashes and a backup against carrying barred keys, then runs
 * sample texts through the checks that decide whether a stored document may be restored.
 */
import { describe, expect, it } from 'vitest'
import * as keys from './keys'
import { BACKUP_KEYS, NEVER_CARRIED } from './keys'

describe('the key list', () => {
  it('names every key once, and a backup carries neither the login state nor the accounts', () => {
    // The module also exports functions and arrays, which the type test drops; the suffix is a
    // string but no key of its own.
    const names = Object.values(keys as Record<string, unknown>).filter(
      (v): v is string => typeof v === 'string' && v !== keys.BROKEN_SUFFIX,
    )
    // Two constants with the same text would shrink the set below the list's length.
    expect(new Set(names).size).toBe(names.length)
    const carried = BACKUP_KEYS.map((k) => k.key)
    expect(new Set(carried).size).toBe(carried.length)
    for (const key of NEVER_CARRIED) expect(carried).not.toContain(key)
  })

  const check = (key: string) => BACKUP_KEYS.find((k) => k.key === key)!.isValid
  // The ledger and category rows pin the outer shape only: a list of [1,null] passes, while seed 2
  // or a list that is an object fails. The quoted avatar fails since its quotes make 14
  // characters, no multiple of 4, and are not base64.
  it.each([
    [keys.FLOW_KEY, '{"seed":1,"list":[{"id":"f_1"}],"demosCleared":true}', true],
    [keys.FLOW_KEY, '{"seed":1,"list":[]}', true],
    [keys.FLOW_KEY, '{"seed":2,"list":[]}', false],
    [keys.FLOW_KEY, '{"seed":1,"list":{}}', false],
    [keys.FLOW_KEY, '{"seed":1,"list":[1,null]}', true],
    [keys.FLOW_KEY, '{"seed":1,"list":[],"demosCleared":"yes"}', true],
    [keys.FLOW_KEY, '{"seed":1,"list":[', false],
    [keys.CATEGORY_KEY, '{"income":["出售"],"expense":[],"extra":1}', true],
    [keys.CATEGORY_KEY, '{"income":["出售"]}', false],
    [keys.CATEGORY_KEY, '{"income":[1],"expense":[]}', true],
    [keys.FLOCK_KEY, '[{"id":"s1","photo":"data:image/png;base64,AA=="}]', true],
    [keys.FLOCK_KEY, '{"list":[]}', false],
    [keys.AVATAR_KEY, 'iVBORw0KGgo=', true],
    [keys.AVATAR_KEY, '"iVBORw0KGgo="', false],
  ])('%s accepts %s: %s', (key, text, valid) => {
    expect(check(key)(text)).toBe(valid)
  })
})
