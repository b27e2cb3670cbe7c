import { afterEach, describe, expect, it, vi } from 'vitest'
import { addressProblem, classifyError, shownAddress } from './remote'
import { LOCAL_FULL, NEEDS_HTTPS, NO_CORS, UNREACHABLE, WRONG_LOGIN } from './messages'

describe('which server addresses a page may use', () => {
  it.each([
    ['https://sync.example.org/tandrel', 'https:', null],
    ['http://sync.example.org/tandrel', 'https:', NEEDS_HTTPS],
    ['http://192.168.1.20:5984/tandrel', 'https:', NEEDS_HTTPS],
    ['http://localhost:5984/tandrel', 'https:', null],
    ['http://127.0.0.1:5984/tandrel', 'https:', null],
    // an http page may reach an http server: the browser has no mixed content to refuse
    ['http://192.168.1.20:5984/tandrel', 'http:', null],
    ['ftp://sync.example.org/tandrel', 'https:', UNREACHABLE],
    ['sync.example.org/tandrel', 'https:', UNREACHABLE],
  ])('%s from an %s page: %s', (url, page, problem) => {
    expect(addressProblem(url, page)).toBe(problem)
  })

  it('shows an address without a login written into it', () => {
    expect(shownAddress('https://me:secret@sync.example.org/tandrel/')).toBe(
      'https://sync.example.org/tandrel',
    )
  })
})

describe('what a failed request is called', () => {
  afterEach(() => vi.unstubAllGlobals())

  it.each([
    [{ status: 401 }, WRONG_LOGIN],
    [{ status: 403, name: 'forbidden' }, WRONG_LOGIN],
    [{ name: 'QuotaExceededError' }, LOCAL_FULL],
    [
      {
        name: 'indexed_db_went_bad',
        status: 500,
        reason: 'QuotaExceededError: The quota has been exceeded.',
      },
      LOCAL_FULL,
    ],
    [{ status: 404 }, UNREACHABLE],
  ])('%j is %s', async (error, message) => {
    expect(await classifyError(error, 'https://sync.example.org/tandrel')).toBe(message)
  })

  it('tells a server that answers without CORS from one that does not answer', async () => {
    // the browser refuses a CORS request to both alike; only the opaque request tells them apart
    vi.stubGlobal(
      'fetch',
      vi.fn(async () => new Response(null, { status: 200 })),
    )
    expect(await classifyError(new TypeError('Failed to fetch'), 'https://sync.example.org/tandrel')).toBe(
      NO_CORS,
    )
    vi.stubGlobal(
      'fetch',
      vi.fn(async () => Promise.reject(new TypeError('Failed to fetch'))),
    )
    expect(await classifyError(new TypeError('Failed to fetch'), 'https://sync.example.org/tandrel')).toBe(
      UNREACHABLE,
    )
  })
})
