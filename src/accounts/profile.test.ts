/*
 * Runs the profile operations on the logged-in account against an in-memory storage backend and
 * checks both the outcome returned and what is left in storage. Two accounts are hashed once and
 * shared, while each test starts with a new backend in which alice is logged in and no account
 * list exists until the test stores one. Refusals are mostly checked by copying the whole storage
 * after the setup and comparing it afterwards, so a partial write shows up as well. The password
 * tests also change the storage between the call and its result, to stand for another tab.
 */
import { beforeAll, beforeEach, describe, expect, it, vi } from 'vitest'
import { memoryBackend, useBackend, type MemoryBackend } from '@/platform/storage'
import { setAccountPassword, verifyAccountPassword, type Account } from './accounts'
import {
  capText,
  changeNickname,
  changePassword,
  deleteAccount,
  readAccountAvatar,
  saveAvatar,
  type PasswordChange,
} from './profile'

// profile.ts reaches the navigator through login-state.ts, so the real one would be loaded by the
// import alone.
vi.mock('@/platform/navigator', () => import('@/test-navigator'))

const LIST = 'user_registration_list'
/**
 * Stands in for the default of 600,000 rounds to keep the tests quick. Verifying needs no matching
 * argument, because the count is read from the stored hash text.
 */
const ROUNDS = 1000
/**
 * JSON cut off in the middle of an entry: the text is there but does not parse, which is a
 * different case from a missing list.
 */
const UNREADABLE = '[{"username":"alice"'
let backend: MemoryBackend
let alice: Account
let bob: Account

// setAccountPassword puts the hash and salt on the object it is given. Both accounts are shared by
// all the tests below, so a test that needs a variant spreads a copy instead of changing them.
beforeAll(async () => {
  alice = { username: 'alice', nickname: '阿丽', createTime: 1, avatar: 'OLD' }
  bob = { username: 'bob', nickname: '小波', createTime: 2 }
  await setAccountPassword(alice, 'secret1', ROUNDS)
  await setAccountPassword(bob, 'secret2', ROUNDS)
})

/**
 * A string is stored exactly as given, which is how broken JSON gets in; an array is serialized
 * first.
 */
function store(list: unknown[] | string) {
  backend.data.set(LIST, typeof list === 'string' ? list : JSON.stringify(list))
}

const stored = (): Account[] => JSON.parse(backend.data.get(LIST) ?? '[]')
const entryOf = (username: string) => stored().find((a) => a.username === username)

beforeEach(() => {
  // The list key is left out on purpose: a test that does not call store() runs with a missing
  // list.
  backend = memoryBackend({ isLogin: 'true', username: 'alice', userNickname: '阿丽' })
  useBackend(backend)
})

describe('capText', () => {
  it.each([
    ['一二三四五六七八九十', '一二三四五六七八九十'],
    ['一二三四五六七八九十一', '一二三四五六七八九十'],
    ['一二三四五六七八九😀', '一二三四五六七八九'],
    ['一二三四五六七八😀', '一二三四五六七八😀'],
  ])('%s → %s', (text, capped) => {
    // Lengths are in UTF-16 units and the emoji takes two. Nine characters and an emoji make 11,
    // so the cut at 10 splits the pair and its first half is dropped as well, leaving 9. Eight and
    // an emoji make exactly 10 and stay whole.
    expect(capText(text, 10)).toBe(capped)
  })
})

describe('changeNickname', () => {
  it('stores the trimmed name in the login state and in the account entry only', () => {
    // The entry without a username must come through the rewrite untouched and in its place.
    store([bob, alice, { nickname: '无名' }])
    expect(changeNickname('  新名字 ')).toEqual({ ok: true, nickname: '新名字' })
    expect(backend.data.get('userNickname')).toBe('新名字')
    expect(stored()).toEqual([bob, { ...alice, nickname: '新名字' }, { nickname: '无名' }])
  })

  it('keeps at most 10 characters', () => {
    store([alice])
    expect(changeNickname('一二三四五六七八九十一')).toMatchObject({ nickname: '一二三四五六七八九十' })
    expect(entryOf('alice')?.nickname).toBe('一二三四五六七八九十')
  })

  it.each([
    ['blanks', () => store([alice]), '  \t ', '昵称不能为空'],
    ['an unreadable list', () => store(UNREADABLE), '新名字', '账号数据读取失败'],
    [
      'refused writes',
      () => (store([alice]), (backend.failWrites = true)),
      '新名字',
      '存储空间不足，未能保存',
    ],
  ])('refuses %s and changes nothing', (_case, setup, typed, reason) => {
    setup()
    // Copied after the setup, so the comparison covers only what the call did. The list is read
    // before the nickname is written; in the other order, an unreadable list would leave a new
    // nickname in the login state.
    const before = new Map(backend.data)
    expect(changeNickname(typed)).toEqual({ ok: false, reason })
    expect(backend.data).toEqual(before)
  })

  it('writes no list when the user has no entry or nobody is logged in', () => {
    const text = JSON.stringify([bob])
    store(text)
    expect(changeNickname('甲').ok).toBe(true)
    // Without a username the list is not even loaded, yet the nickname key is still written, as
    // the last expectation shows.
    backend.data.delete('username')
    expect(changeNickname('乙').ok).toBe(true)
    expect(backend.data.get(LIST)).toBe(text)
    expect(backend.data.get('userNickname')).toBe('乙')
  })
})

describe('changePassword', () => {
  // The defaults form a valid change for alice, so a case names only the fields it spoils.
  const form = (fields: Partial<PasswordChange> = {}): PasswordChange => ({
    oldPassword: 'secret1',
    newPassword: 'fresh12',
    confirmPassword: 'fresh12',
    ...fields,
  })

  // Each case would also fail every later check, so only the order gives its message.
  it.each<[string, Partial<PasswordChange>, string]>([
    ['no old password', { oldPassword: '  ', newPassword: 'abc', confirmPassword: 'x' }, '请填写密码'],
    ['no new password', { oldPassword: 'wrong', newPassword: ' ', confirmPassword: 'x' }, '请填写密码'],
    [
      'a new password of 5',
      { oldPassword: 'wrong', newPassword: 'abcde', confirmPassword: 'x' },
      '新密码过短',
    ],
    [
      'blanks do not count',
      { oldPassword: 'wrong', newPassword: ' abcde  ', confirmPassword: 'x' },
      '新密码过短',
    ],
    ['a different confirmation', { oldPassword: 'wrong', confirmPassword: 'fresh13' }, '确认密码不符'],
    ['a wrong old password', { oldPassword: 'secret2' }, '旧密码凭据错误'],
  ])('%s', async (_case, fields, reason) => {
    // Lengths are taken after trimming: " abcde  " counts as 5, one short of the minimum.
    store([alice])
    const before = new Map(backend.data)
    expect(await changePassword(form(fields), ROUNDS)).toEqual({ ok: false, reason })
    expect(backend.data).toEqual(before)
  })

  it.each([
    ['the list is missing', () => backend.data.delete(LIST), '旧密码凭据错误'],
    ['the user has no entry', () => store([bob]), '旧密码凭据错误'],
    ['nobody is logged in', () => (store([alice]), backend.data.delete('username')), '旧密码凭据错误'],
    ['the list is unreadable', () => store(UNREADABLE), '账号数据读取失败'],
  ])('refuses when %s and writes nothing', async (_case, setup, reason) => {
    // The first three give the same message as a wrong password, since there is no entry to verify
    // against. Only a list that cannot be read is reported as such.
    setup()
    const before = new Map(backend.data)
    expect(await changePassword(form(), ROUNDS)).toEqual({ ok: false, reason })
    expect(backend.data).toEqual(before)
  })

  it('sets the new password, trimmed, on that entry alone; a confirmation with a trailing blank matches', async () => {
    store([bob, alice])
    expect(
      await changePassword(form({ oldPassword: ' secret1 ', confirmPassword: 'fresh12 ' }), ROUNDS),
    ).toEqual({
      ok: true,
    })
    const [storedBob, storedAlice] = stored()
    expect(storedBob).toEqual(bob)
    expect(storedAlice).toMatchObject({ username: 'alice', nickname: '阿丽', createTime: 1, avatar: 'OLD' })
    // A new salt is drawn with every password, so this differs even if the same password is chosen
    // again.
    expect(storedAlice.passwordSalt).not.toBe(alice.passwordSalt)
    expect(await verifyAccountPassword(storedAlice, 'fresh12')).toBe(true)
    expect(await verifyAccountPassword(storedAlice, 'secret1')).toBe(false)
  })

  it('replaces a plain password with a hash', async () => {
    store([{ username: 'alice', nickname: '阿丽', createTime: 1, password: 'plain1' }])
    expect((await changePassword(form({ oldPassword: 'plain1' }), ROUNDS)).ok).toBe(true)
    const entry = entryOf('alice')!
    // The plain password has to be removed as well as replaced, or the old secret would remain
    // readable beside the new hash.
    expect(entry).not.toHaveProperty('password')
    expect(await verifyAccountPassword(entry, 'fresh12')).toBe(true)
  })

  it('keeps what another tab wrote while hashing', async () => {
    store([alice])
    // changePassword runs synchronously up to its first await, so it has already read the list
    // with alice alone when the next line replaces it. Saving that first copy would lose bob; the
    // second read after hashing keeps him.
    const pending = changePassword(form(), ROUNDS)
    store([alice, bob])
    expect((await pending).ok).toBe(true)
    expect(stored().map((a) => a.username)).toEqual(['alice', 'bob'])
    expect(await verifyAccountPassword(entryOf('alice')!, 'fresh12')).toBe(true)
  })

  it('refuses when the password was changed elsewhere while hashing', async () => {
    store([alice])
    const pending = changePassword(form(), ROUNDS)
    // Borrowing bob's hash and salt gives alice credentials that differ from the ones verified at
    // the start. Writing anyway would silently undo the other tab's change.
    const elsewhere = { ...alice, passwordHash: bob.passwordHash, passwordSalt: bob.passwordSalt }
    store([elsewhere])
    expect(await pending).toEqual({ ok: false, reason: '旧密码凭据错误' })
    expect(stored()).toEqual([elsewhere])
  })

  it('reports a refused write', async () => {
    store([alice])
    const text = backend.data.get(LIST)
    const pending = changePassword(form(), ROUNDS)
    // Set after the call has started. Nothing is written before the final save, so the old
    // password is verified and the new one hashed before the refusal is met.
    backend.failWrites = true
    expect(await pending).toEqual({ ok: false, reason: '存储空间不足，未能保存' })
    expect(backend.data.get(LIST)).toBe(text)
  })
})

describe('deleteAccount', () => {
  // Keys that deletion must leave alone; the test compares the whole storage, so losing one of
  // them fails it.
  const ledger = {
    qx_flow_v1: '{"seed":1,"list":[],"demosCleared":true}',
    qx_just_login_v1: '1',
    qx_guide_v1: '1',
  }

  it('removes every entry of the user and the four keys, and nothing else', () => {
    // Two entries carry the same username. Deletion filters out every match; removing only the
    // first would leave an account that could still be found under that name.
    store([alice, bob, { ...alice, nickname: '重名' }])
    for (const [key, value] of Object.entries(ledger)) backend.data.set(key, value)
    backend.data.set('user_avatar_base64', 'OLD')
    expect(deleteAccount()).toEqual({ ok: true, deleted: true })
    expect(stored()).toEqual([bob])
    expect(Object.fromEntries(backend.data)).toEqual({ ...ledger, [LIST]: JSON.stringify([bob]) })
  })

  it('clears the login state when the list is missing', () => {
    expect(deleteAccount()).toEqual({ ok: true, deleted: true })
    // With no entry to remove the list is not saved, so no empty list appears under its key.
    expect([...backend.data.keys()]).toEqual([])
  })

  it('does nothing at all when nobody is logged in', () => {
    store([alice])
    // The login flag is still 'true' here: the username alone decides whether there is an account
    // to delete.
    backend.data.delete('username')
    const before = new Map(backend.data)
    expect(deleteAccount()).toEqual({ ok: true, deleted: false })
    expect(backend.data).toEqual(before)
  })

  it.each([
    ['an unreadable list', () => store(UNREADABLE), '账号数据读取失败'],
    ['a refused write', () => (store([alice]), (backend.failWrites = true)), '存储空间不足，未能保存'],
  ])('keeps the user logged in and the list as it was on %s', (_case, setup, reason) => {
    setup()
    // The shortened list is saved before the login state is cleared, so a failure at the list
    // leaves the user logged in to an account that still exists.
    const before = new Map(backend.data)
    expect(deleteAccount()).toEqual({ ok: false, reason })
    expect(backend.data).toEqual(before)
  })
})

describe('the avatar', () => {
  it('is stored under its key and in the entry, and read back from the entry', () => {
    store([bob, alice])
    expect(saveAvatar('/9j/NEW')).toEqual({ ok: true })
    expect(backend.data.get('user_avatar_base64')).toBe('/9j/NEW')
    expect(stored()).toEqual([bob, { ...alice, avatar: '/9j/NEW' }])
    expect(readAccountAvatar()).toEqual({ ok: true, avatar: '/9j/NEW' })
  })

  it('reads as none for an entry without one, an unknown user or nobody logged in', () => {
    // The avatar 42 stands for damaged data: anything that is not a string reads as no avatar.
    store([bob, { ...alice, avatar: 42 }])
    expect(readAccountAvatar()).toEqual({ ok: true, avatar: '' })
    backend.data.set('username', 'carol')
    expect(readAccountAvatar()).toEqual({ ok: true, avatar: '' })
    backend.data.delete('username')
    expect(readAccountAvatar()).toEqual({ ok: true, avatar: '' })
  })

  it('reports an unreadable list when read', () => {
    store(UNREADABLE)
    expect(readAccountAvatar().ok).toBe(false)
  })

  it('is not saved when the storage refuses it', () => {
    const warn = vi.spyOn(console, 'warn').mockImplementation(() => {})
    store([alice])
    backend.failWrites = true
    expect(saveAvatar('/9j/NEW')).toEqual({ ok: false, reason: '保存头像失败，请重试' })
    // The wording tells which step failed. This is the warning for the avatar's own key, which is
    // written first, so the entry was never reached.
    expect(warn).toHaveBeenCalledWith('保存本地头像失败：', expect.any(Error))
    expect(entryOf('alice')?.avatar).toBe('OLD')
  })

  it('counts as not saved when the entry cannot take it, and leaves an unreadable list alone', () => {
    const warn = vi.spyOn(console, 'warn').mockImplementation(() => {})
    store(UNREADABLE)
    // Here the avatar's own key takes the new value and the list then fails to load. The result is
    // still a failure, because only the entry is read back later.
    expect(saveAvatar('/9j/NEW')).toEqual({ ok: false, reason: '保存头像失败，请重试' })
    expect(backend.data.get(LIST)).toBe(UNREADABLE)
    expect(warn).toHaveBeenCalledWith('更新用户数据头像失败:', expect.any(String))
  })

  it('is saved under its key alone when the user has no entry', () => {
    store([bob])
    // Having no entry is no error, unlike a list that cannot be read, and no entry is created for
    // the user.
    expect(saveAvatar('/9j/NEW')).toEqual({ ok: true })
    expect(stored()).toEqual([bob])
  })
})
