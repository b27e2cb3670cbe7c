/*
 * Drives login, registration, the agreement links and the filing number line through their
 * exported functions, with storage held in memory. The shared accounts are hashed once, then
 * written into the stored list by the tests that need them. Outcomes are checked in two places:
 * the returned value and what is left in the backend, so a refused form that still wrote something
 * fails. A new backend is installed before each test, while the account objects are reused; that
 * works because the list holds JSON copies of them.
 */
import { afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest'
import { memoryBackend, useBackend, type MemoryBackend } from '@/platform/storage'
import { setAccountPassword, verifyAccountPassword, type Account } from './accounts'
import { PASSWORD_ITERATIONS } from './password'
import {
  agreementTarget,
  loadFilingNumber,
  loginWithPassword,
  registerAccount,
  type EntryBridge,
  type LoginForm,
  type RegisterForm,
} from './entry'
import { pageUrl } from '@/shell/routes'

// Vitest hoists this call above the imports, so the modules under test get the test navigator from
// their first load.
vi.mock('@/platform/navigator', () => import('@/test-navigator'))

/**
 * Spelled out rather than taken from ACCOUNT_LIST_KEY: a changed key would leave lists already
 * stored unread, and these tests would then fail.
 */
const LIST = 'user_registration_list'
/**
 * The setup closures in the tables read this variable when they run, not when the table is built,
 * so they reach the backend of the current test.
 */
let backend: MemoryBackend
// Made with few rounds so the tables stay quick; verification reads the count from the hash.
let alice: Account
let nameless: Account
/**
 * No hash, so verification compares the plain text and a successful login has to rewrite the
 * entry.
 */
const legacy: Account = { username: 'old', nickname: '老友', createTime: 3, password: 'plain1' }
/**
 * Records that loadAccounts keeps, being objects, but findAccount can never match: one has no user
 * name, the other a number.
 */
const junk = [{ nickname: '无名' }, { username: 42, nickname: '数' }]

beforeAll(async () => {
  // Assigned here and not at the top because hashing is async. Tables are built before this hook
  // runs, so they must name alice inside a closure; used directly, she would still be undefined.
  alice = { username: 'alice', nickname: '阿丽', createTime: 1 }
  nameless = { username: 'nemo', nickname: '', createTime: 2 }
  await setAccountPassword(alice, 'secret1', 1000)
  await setAccountPassword(nameless, 'secret2', 1000)
})

/**
 * A string goes in as it is, which lets a test plant broken JSON.
 */
function store(list: unknown[] | string) {
  backend.data.set(LIST, typeof list === 'string' ? list : JSON.stringify(list))
}

beforeEach(() => {
  backend = memoryBackend()
  useBackend(backend)
})

afterEach(() => {
  vi.useRealTimers()
})

describe('loginWithPassword', () => {
  const form = (fields: Partial<LoginForm> = {}): LoginForm => ({
    account: 'alice',
    password: 'secret1',
    agreed: true,
    ...fields,
  })

  // Some rows break two rules at once to pin the order of the checks: the empty account also has
  // the box unticked, yet the message is about the blank field. The unticked box comes with
  // failing reads, which would give 登录失败 if the list were read first. A missing key and a stored
  // "[]" differ because only the first counts as not present. With refused writes the password is
  // right and already hashed, so it is the login state that cannot be written.
  it.each<[string, Partial<LoginForm>, (() => void) | null, string]>([
    ['empty account', { account: '', agreed: false }, null, '请输入账号密码'],
    ['blank account', { account: '   ' }, null, '请输入账号密码'],
    ['blank password', { password: ' \t ' }, null, '请输入账号密码'],
    [
      'box not ticked, before anything is read',
      { agreed: false },
      () => (backend.failReads = true),
      '请先同意协议',
    ],
    ['no list stored', {}, null, '用户不存在，请先注册'],
    ['an empty list', {}, () => store([]), '账号或密码错误'],
    ['unknown user', { account: 'bob' }, () => store([alice]), '账号或密码错误'],
    ['user name in other case', { account: 'Alice' }, () => store([alice]), '账号或密码错误'],
    ['wrong password', { password: 'secret2' }, () => store([alice]), '账号或密码错误'],
    ['list not JSON', {}, () => store('[{"username":"alice"'), '登录失败'],
    ['list not an array', {}, () => store('{"alice":{}}'), '登录失败'],
    ['failing read', {}, () => (store([alice]), (backend.failReads = true)), '登录失败'],
    ['refused writes', {}, () => (store([alice]), (backend.failWrites = true)), '登录失败'],
  ])('%s', async (_case, fields, setup, reason) => {
    setup?.()
    // Copied after the setup, so the comparison covers only what the login itself does.
    const before = new Map(backend.data)
    expect(await loginWithPassword(form(fields))).toEqual({ ok: false, reason })
    expect(backend.data).toEqual(before)
  })

  it('trims both fields and writes the login state and the one-shot flag', async () => {
    store([...junk, alice])
    const outcome = await loginWithPassword(form({ account: '  alice ', password: ' secret1\t' }))
    expect(outcome).toEqual({ ok: true, username: 'alice', nickname: '阿丽' })
    expect(Object.fromEntries(backend.data)).toMatchObject({
      isLogin: 'true',
      username: 'alice',
      userNickname: '阿丽',
      qx_just_login_v1: '1',
    })
  })

  // The length limits belong to registration alone. Kim takes the hash path, Lee the plain-text
  // one, which also rewrites the entry.
  it('still lets in an older account whose password is shorter than a new one may be', async () => {
    const short: Account = { username: 'kim', nickname: '小金', createTime: 4 }
    await setAccountPassword(short, 'a', 1000)
    store([short, { username: 'lee', nickname: '', createTime: 5, password: '12' }])
    expect(await loginWithPassword(form({ account: 'kim', password: 'a' }))).toMatchObject({ ok: true })
    expect(await loginWithPassword(form({ account: 'lee', password: '12' }))).toMatchObject({ ok: true })
  })

  it('shows the user name as nickname for an account without one', async () => {
    store([nameless])
    await loginWithPassword(form({ account: 'nemo', password: 'secret2' }))
    expect(backend.data.get('userNickname')).toBe('nemo')
  })

  it('rewrites a plain-password entry with a hash at its first login, leaving the rest of the list as it was', async () => {
    store([...junk, legacy, alice])
    expect((await loginWithPassword(form({ account: 'old', password: 'plain1' }))).ok).toBe(true)
    const list = JSON.parse(backend.data.get(LIST)!)
    // The order of the list counts too: the rewritten entry must stay at index 2, between the
    // unusable records and alice.
    expect(list).toEqual([...junk, expect.any(Object), alice])
    const rewritten = list[2]
    expect(rewritten).not.toHaveProperty('password')
    // The new hash is made on a scratch account with an empty nickname and createTime 0; these
    // values show that only its hash and salt were copied over.
    expect(rewritten).toMatchObject({ username: 'old', nickname: '老友', createTime: 3 })
    expect(rewritten.passwordHash).toMatch(/^pbkdf2-sha256\$600000\$/)
    expect(await verifyAccountPassword(rewritten, 'plain1')).toBe(true)
    expect(backend.data.get('userNickname')).toBe('老友')
  })

  // The time a refused login takes must not tell whether its user name exists: each refusal costs
  // one hash of the full round count, as a wrong password of a current account does.
  describe('hashes once at full strength for every refused login', () => {
    let current: Account
    // Needs the default round count: verification repeats the count written in the hash, so alice
    // would show 1000 here instead of the full number.
    beforeAll(async () => {
      current = { username: 'cur', nickname: '', createTime: 5 }
      await setAccountPassword(current, 'secret9')
    })

    // The single hash comes from different places: for "cur" from checking the password itself,
    // for the other two from verifyAgainstNoAccount, since a missing entry or a plain-text
    // comparison costs none.
    it.each<[string, string]>([
      ['a known name with a wrong password', 'cur'],
      ['an unknown name', 'nobody'],
      ['an entry from before hashing with a wrong password', 'old'],
    ])('%s', async (_case, account) => {
      store([current, legacy])
      // The spy records the calls and still lets the real derivation run.
      const derive = vi.spyOn(crypto.subtle, 'deriveBits')
      expect(await loginWithPassword(form({ account, password: 'wrong99' }))).toEqual({
        ok: false,
        reason: '账号或密码错误',
      })
      // Comparing the whole list of counts catches a skipped hash, a second one and a weaker one
      // alike.
      expect(derive.mock.calls.map(([params]) => (params as Pbkdf2Params).iterations)).toEqual([
        PASSWORD_ITERATIONS,
      ])
    })
  })

  it('keeps the plain password when the login fails, wrong password or refused write', async () => {
    store([legacy])
    const stored = backend.data.get(LIST)
    expect(await loginWithPassword(form({ account: 'old', password: 'plain2' }))).toMatchObject({
      reason: '账号或密码错误',
    })
    // only the list refuses: the login state could be written, but must not be
    const write = backend.setItem.bind(backend)
    // Replaces the method on this test's backend only; the next test gets a new one, so nothing
    // has to be restored.
    backend.setItem = (key, value) => {
      if (key === LIST) throw new Error('quota')
      write(key, value)
    }
    expect(await loginWithPassword(form({ account: 'old', password: 'plain1' }))).toMatchObject({
      reason: '登录失败',
    })
    expect(backend.data.get(LIST)).toBe(stored)
    // Shows the order of the steps: the list is rewritten before the login state, so a failed
    // rewrite leaves nobody logged in.
    expect(backend.data.has('isLogin')).toBe(false)
  })
})

describe('registerAccount', () => {
  const form = (fields: Partial<RegisterForm> = {}): RegisterForm => ({
    nickname: '小波',
    account: 'bob',
    password: 'pass12',
    confirm: 'pass12',
    agreed: true,
    ...fields,
  })

  // Length is measured on the trimmed password, equality on the raw text. So " abcde " has 7
  // characters but counts as 5 and is too short, while "pass12 " passes as 6 and then fails
  // against "pass12" because of the space.
  it.each<[string, Partial<RegisterForm>, (() => void) | null, string]>([
    ['blank nickname, before all else', { nickname: '  ', account: '', agreed: false }, null, '请输入昵称'],
    ['empty account', { account: '', confirm: 'x' }, null, '请完善注册信息'],
    ['blank password', { password: '   ', confirm: '   ' }, null, '请完善注册信息'],
    ['empty confirmation', { confirm: '' }, null, '请完善注册信息'],
    ['one-character password', { password: 'a', confirm: 'a' }, null, '密码需为6～16位'],
    ['five characters once trimmed', { password: ' abcde ', confirm: ' abcde ' }, null, '密码需为6～16位'],
    ['17 characters', { password: 'a'.repeat(17), confirm: 'a'.repeat(17) }, null, '密码需为6～16位'],
    ['confirmation differs, before the box', { confirm: 'pass13', agreed: false }, null, '两次密码不一致'],
    [
      'confirmation without the trailing space',
      { password: 'pass12 ', confirm: 'pass12' },
      null,
      '两次密码不一致',
    ],
    [
      'box not ticked, before anything is read',
      { agreed: false },
      () => (backend.failReads = true),
      '请先同意并签署协议',
    ],
    ['taken user name, typed with spaces', { account: ' alice ' }, () => store([alice]), '该账号已被注册'],
    ['list not JSON', {}, () => store('not json'), '系统注册繁忙'],
    ['list not an array', {}, () => store('{"bob":1}'), '系统注册繁忙'],
    ['failing read', {}, () => (backend.failReads = true), '系统注册繁忙'],
    ['refused write', {}, () => (store([alice]), (backend.failWrites = true)), '系统注册繁忙'],
  ])('%s', async (_case, fields, setup, reason) => {
    setup?.()
    const before = new Map(backend.data)
    expect(await registerAccount(form(fields))).toEqual({ ok: false, reason })
    expect(backend.data).toEqual(before)
  })

  it('appends a trimmed, hashed account without logging in, and that account can log in', async () => {
    // Only Date is faked, so timers elsewhere keep running while the hashing is awaited.
    vi.useFakeTimers({ toFake: ['Date'] })
    vi.setSystemTime(new Date('2025-03-04T05:06:07.089Z'))
    store([...junk, alice])
    // The key emoji takes two UTF-16 units, so the trimmed password has length 2 + 2 + 4 = 8,
    // within the limits.
    const outcome = await registerAccount(
      form({ nickname: ' 🐑小波 ', account: ' bob ', password: ' 密码🔑1234 ', confirm: ' 密码🔑1234 ' }),
    )
    expect(outcome.ok).toBe(true)
    const list = JSON.parse(backend.data.get(LIST)!)
    expect(list.slice(0, 3)).toEqual([...junk, alice])
    // An exact match, so a plain `password` left in the record would fail it. Months count from 0
    // in Date.UTC: 2 is March.
    expect(list[3]).toEqual({
      username: 'bob',
      nickname: '🐑小波',
      createTime: Date.UTC(2025, 2, 4, 5, 6, 7, 89),
      passwordHash: expect.stringMatching(/^pbkdf2-sha256\$600000\$/),
      passwordSalt: expect.any(String),
    })
    expect(backend.data.has('isLogin')).toBe(false)
    expect(await loginWithPassword({ account: 'bob', password: '密码🔑1234', agreed: true })).toMatchObject({
      ok: true,
    })
  })

  // Both calls run up to their hashing before either can save, so both find "bob" free at first.
  // After hashing, the list is read and saved with no await between, so whichever comes second
  // finds the name taken.
  it('registers a user name once when two registrations overlap', async () => {
    store([alice])
    const outcomes = await Promise.all([
      registerAccount(form()),
      registerAccount(form({ nickname: '另一个' })),
    ])
    // Sorted because either call may finish first.
    expect(outcomes.map((o) => (o.ok ? 'ok' : o.reason)).sort()).toEqual(['ok', '该账号已被注册'])
    const list: Account[] = JSON.parse(backend.data.get(LIST)!)
    expect(list.map((a) => a.username)).toEqual(['alice', 'bob'])
  })
})

/**
 * Ready and on Android but without answers, so a test sets only what it is about.
 */
function bridge(fields: Partial<EntryBridge> = {}): EntryBridge {
  return {
    isAndroid: true,
    isReady: true,
    getUserAgreementUrl: () => undefined,
    getPrivacyPolicyUrl: () => undefined,
    getWebsiteRegistrationNumber: () => undefined,
    ...fields,
  }
}

describe('agreementTarget', () => {
  // Has its own "?" and "&" on purpose: unless encoded, "v=2" would become a parameter of the
  // viewer route instead of part of the address.
  const address = 'https://example.com/terms?lang=zh&v=2'

  // The Android message needs both flags false; a ready bridge elsewhere is still asked. The
  // address with a leading space would parse as a URL, which ignores the space, but is refused
  // first for not starting with "http".
  it.each<[string, Partial<EntryBridge>, 0 | 1, object]>([
    [
      'off Android and not ready',
      { isAndroid: false, isReady: false, getUserAgreementUrl: () => address },
      0,
      {
        ok: false,
        reason: '仅支持Android环境',
      },
    ],
    [
      'agreement',
      { getUserAgreementUrl: () => address },
      0,
      {
        ok: true,
        url: `${pageUrl('agreement')}?url=https%3A%2F%2Fexample.com%2Fterms%3Flang%3Dzh%26v%3D2`,
      },
    ],
    [
      'privacy on a ready bridge off Android',
      { isAndroid: false, getPrivacyPolicyUrl: () => 'http://a.b/p' },
      1,
      {
        ok: true,
        url: `${pageUrl('agreement')}?url=http%3A%2F%2Fa.b%2Fp`,
      },
    ],
    ['no agreement address', {}, 0, { ok: false, reason: '用户协议未配置' }],
    [
      'no privacy address',
      { getUserAgreementUrl: () => address },
      1,
      { ok: false, reason: '隐私协议未配置' },
    ],
    [
      'a script address',
      { getUserAgreementUrl: () => 'javascript:alert(1)' },
      0,
      { reason: '用户协议未配置' },
    ],
    [
      'a scheme that only begins with http',
      { getUserAgreementUrl: () => 'httpx://evil.example/terms' },
      0,
      { reason: '用户协议未配置' },
    ],
    [
      'an address with a space first',
      { getPrivacyPolicyUrl: () => ' https://a.b' },
      1,
      { reason: '隐私协议未配置' },
    ],
    [
      'a bridge that throws',
      {
        getUserAgreementUrl: () => {
          throw new Error('gone')
        },
      },
      0,
      { reason: '用户协议未配置' },
    ],
  ])('%s', (_case, fields, index, expected) => {
    expect(agreementTarget(bridge(fields), index)).toMatchObject(expected)
  })
})

describe('loadFilingNumber', () => {
  beforeEach(() => {
    vi.useFakeTimers()
  })

  it('shows a first answer trimmed, at once', () => {
    const show = vi.fn()
    loadFilingNumber(bridge({ getWebsiteRegistrationNumber: () => '  京ICP备12345号 ' }), show)
    expect(show).toHaveBeenCalledExactlyOnceWith('京ICP备12345号')
  })

  it('on Android asks once more after 600 ms, and no more', () => {
    // The blank first answer counts as none and brings on the retry; "late" is there to be noticed
    // if a third ask ever happens.
    const answers = ['  ', ' 沪ICP备1号-2 ', 'late']
    const ask = vi.fn(() => answers.shift())
    const show = vi.fn()
    loadFilingNumber(bridge({ getWebsiteRegistrationNumber: ask }), show)
    // One millisecond short of FILING_RETRY_MS.
    vi.advanceTimersByTime(599)
    expect(show).not.toHaveBeenCalled()
    vi.advanceTimersByTime(1)
    expect(show).toHaveBeenCalledExactlyOnceWith('沪ICP备1号-2')
    vi.advanceTimersByTime(5000)
    expect(ask).toHaveBeenCalledTimes(2)
  })

  it('does not ask again off Android, nor after being cancelled', () => {
    const ask = vi.fn(() => '')
    loadFilingNumber(bridge({ isAndroid: false, getWebsiteRegistrationNumber: ask }), vi.fn())
    const cancel = loadFilingNumber(bridge({ getWebsiteRegistrationNumber: ask }), vi.fn())
    cancel()
    vi.advanceTimersByTime(1000)
    // Two first asks, one from each call; a retry from either would make it three.
    expect(ask).toHaveBeenCalledTimes(2)
  })
})
