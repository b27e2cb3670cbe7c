/*
 * Exercises the Map-backed storage through the module's own functions, once useBackend has put a
 * new memoryBackend in place. The later tests also keep the backend object, so they can flip its
 * failure switches and compare its raw data Map without passing through getItem.
 */
import { describe, expect, it } from 'vitest'
import { getItem, memoryBackend, removeItem, setItem, setItems, storageKeys, useBackend } from '.'
import { freshStorageEachTest } from './test-kit'

freshStorageEachTest()

describe('memory backend', () => {
  it('gives "" for a missing key and the stored text otherwise', () => {
    useBackend(memoryBackend({ a: '1' }))
    expect(getItem('a')).toBe('1')
    expect(getItem('missing')).toBe('')
    setItem('flag', 'true')
    expect(storageKeys().sort()).toEqual(['a', 'flag'])
  })

  it.each([
    ['failReads', ['getItem', 'storageKeys'], ['setItem', 'removeItem']],
    ['failWrites', ['setItem', 'removeItem'], ['getItem', 'storageKeys']],
  ] as const)('%s makes %j throw and leaves %j working', (flag, throwing, working) => {
    const backend = memoryBackend({ a: '1' })
    useBackend(backend)
    backend[flag] = true
    // Each call is wrapped so that expect runs it and catches the throw itself.
    const calls = {
      getItem: () => getItem('a'),
      storageKeys: () => storageKeys(),
      setItem: () => setItem('b', '2'),
      removeItem: () => removeItem('a'),
    }
    for (const name of throwing) expect(calls[name], name).toThrow(Error)
    // The refused setItem('b', '2') and removeItem('a') check the switch before touching the Map,
    // so a is still '1' and no b appears.
    if (flag === 'failWrites') expect(Object.fromEntries(backend.data)).toEqual({ a: '1' })
    for (const name of working) expect(calls[name], name).not.toThrow()
  })

  it('writes a batch whole, the last text of a repeated key winning, and refuses it whole', async () => {
    const backend = memoryBackend({ a: '1', b: '2' })
    useBackend(backend)
    await setItems([
      ['a', 'x'],
      ['b', null],
      ['c', 'first'],
      ['c', 'last'],
    ])
    // The entries pass through a Map first, so c is stored once, as 'last', and the null deletes
    // b.
    expect(Object.fromEntries(backend.data)).toEqual({ a: 'x', c: 'last' })

    backend.failWrites = true
    await expect(
      setItems([
        ['a', 'y'],
        ['c', null],
      ]),
    ).rejects.toThrow(Error)
    expect(Object.fromEntries(backend.data)).toEqual({ a: 'x', c: 'last' })
  })
})
