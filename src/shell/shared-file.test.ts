/*
 * Plays the browser's part for `receiveSharedFiles` and `landAfterLogin`: a stubbed Cache Storage
 * or launch queue supplies a file, and the mocked navigator and login state show where it went.
 * The file passes through the real hand-off, from which the tests take it as the reading screen
 * would. The module under test is loaded once, so its waiting file lives on from test to test;
 * each test ends with it opened or never set. Login tests call `receiveSharedFiles` before
 * `landAfterLogin`, which waits for the cache read.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'

/**
 * `vi.mock` factories are lifted above ordinary constants, so the state they use has to be hoisted
 * too; `loggedIn` is read at each call and can change within a test.
 */
const login = vi.hoisted(() => ({ loggedIn: true, goHome: vi.fn() }))
const nav = vi.hoisted(() => ({ navigateTo: vi.fn(), reLaunch: vi.fn(), switchTab: vi.fn() }))

vi.mock('@/accounts/login-state', () => ({ isLoggedIn: () => login.loggedIn, goHome: login.goHome }))
vi.mock('@/platform/navigator', () => nav)

const { NAME_HEADER, SHARED_CACHE, SHARED_ENTRY, landAfterLogin, readerOf, receiveSharedFiles } =
  await import('./shared-file')
const { takeHandedFile } = await import('./hand-off')
const { pageUrl } = await import('./routes')

/** Cache Storage as the service worker leaves it: one cache holding the posted file, or none. */
function fakeCaches(kept?: { name: string; text: string; type: string }) {
  const entries = new Map<string, Response>()
  // Keyed by the same absolute address `entryAddress` builds; the name is percent-encoded because
  // a header value cannot hold Chinese characters.
  if (kept)
    entries.set(new URL(SHARED_ENTRY, location.origin + '/').href, {
      headers: new Headers({ [NAME_HEADER]: encodeURIComponent(kept.name) }),
      blob: async () => new Blob([kept.text], { type: kept.type }),
    } as Response)
  let exists = Boolean(kept)
  const storage = {
    has: async (name: string) => name === SHARED_CACHE && exists,
    open: async () => ({ match: async (url: string) => entries.get(url) }),
    delete: vi.fn(async () => {
      exists = false
      return true
    }),
  }
  vi.stubGlobal('caches', storage)
  return storage
}

/**
 * `receiveSharedFiles` returns no promise; a zero timeout lets its chain of resolved promises
 * finish first.
 */
const settle = () => new Promise((resolve) => setTimeout(resolve, 0))

beforeEach(() => {
  login.loggedIn = true
  vi.clearAllMocks()
  for (const fn of Object.values(nav)) fn.mockResolvedValue(undefined)
  takeHandedFile('import')
  takeHandedFile('restore')
})
afterEach(() => {
  // A `caches` stub left behind would give the test without Cache Storage one after all.
  vi.unstubAllGlobals()
})

describe('which screen reads a file', () => {
  it.each([
    ['支付宝交易明细.csv', 'text/csv', 'import'],
    ['微信支付账单.XLSX', '', 'import'],
    // the import screen says why it cannot read one
    ['photo.png', 'image/png', 'import'],
    ['tandrel-backup-20250506.json', '', 'restore'],
    ['Backup.JSON', 'application/octet-stream', 'restore'],
    ['backup', 'application/json', 'restore'],
  ])('%s (%s) goes to %s', (name, type, reader) => {
    expect(readerOf(new File(['x'], name, { type }))).toBe(reader)
  })
})

describe('a file shared while the app was closed', () => {
  it('opens the import screen above the first page with the file, its name as it was, and empties the cache', async () => {
    const storage = fakeCaches({ name: '支付宝 账单#1.csv', text: '交易时间,金额', type: 'text/csv' })
    receiveSharedFiles()
    await settle()

    expect(nav.navigateTo).toHaveBeenCalledWith(pageUrl('import'))
    const file = takeHandedFile('import')
    expect(file?.name).toBe('支付宝 账单#1.csv')
    expect(await file?.text()).toBe('交易时间,金额')
    expect(storage.delete).toHaveBeenCalledWith(SHARED_CACHE)
  })

  it('waits for the login, stays in the cache until then, and the login lands on the restore with it', async () => {
    login.loggedIn = false
    const storage = fakeCaches({ name: 'tandrel-backup.json', text: '{}', type: 'application/json' })
    receiveSharedFiles()
    await settle()
    expect(nav.navigateTo).not.toHaveBeenCalled()
    expect(nav.switchTab).not.toHaveBeenCalled()
    // The cache is emptied only when the file opens, so a reload before the login would find it
    // again.
    expect(storage.delete).not.toHaveBeenCalled()

    login.loggedIn = true
    await landAfterLogin()
    expect(nav.reLaunch).toHaveBeenCalledWith(pageUrl('mine'))
    expect(takeHandedFile('restore')?.name).toBe('tandrel-backup.json')
    expect(login.goHome).not.toHaveBeenCalled()
    expect(storage.delete).toHaveBeenCalled()
  })

  it('a bill waiting for the login lands on the import screen above the Overview', async () => {
    login.loggedIn = false
    fakeCaches({ name: 'wechat.xlsx', text: 'PK', type: '' })
    // No `settle` is needed: `landAfterLogin` itself awaits the read, so a login faster than the
    // cache still finds the bill.
    receiveSharedFiles()
    await landAfterLogin()
    expect(nav.reLaunch.mock.calls).toEqual([[pageUrl('overview')]])
    expect(nav.navigateTo).toHaveBeenCalledWith(pageUrl('import'))
    expect(takeHandedFile('import')?.name).toBe('wechat.xlsx')
  })

  it('with nothing shared, a start opens nothing and the login goes home', async () => {
    const storage = fakeCaches()
    receiveSharedFiles()
    await landAfterLogin()
    expect(login.goHome).toHaveBeenCalledTimes(1)
    expect(nav.navigateTo).not.toHaveBeenCalled()
    expect(nav.reLaunch).not.toHaveBeenCalled()
    // `has` answered false, so the read ended before opening a cache.
    expect(storage.delete).not.toHaveBeenCalled()
  })

  it('goes home after the login where the browser has no Cache Storage', async () => {
    receiveSharedFiles()
    await landAfterLogin()
    expect(login.goHome).toHaveBeenCalledTimes(1)
  })
})

describe('a file opened with the app (the launch queue)', () => {
  it('opens a backup on the Mine tab, and a launch without files opens nothing', async () => {
    let consumer: ((params: { files: { getFile(): Promise<File> }[] }) => void) | undefined
    vi.stubGlobal('launchQueue', { setConsumer: (fn: typeof consumer) => (consumer = fn) })
    receiveSharedFiles()

    // No first handle, so the consumer returns before `offer`.
    consumer!({ files: [] })
    await settle()
    expect(nav.switchTab).not.toHaveBeenCalled()

    const backup = new File(['{}'], 'tandrel-backup.json', { type: 'application/json' })
    consumer!({ files: [{ getFile: async () => backup }] })
    await settle()
    expect(nav.switchTab).toHaveBeenCalledWith(pageUrl('mine'))
    // The very same File object arrives, where a cached one is rebuilt from its blob.
    expect(takeHandedFile('restore')).toBe(backup)
  })
})
