// Storage faults across every store and account operation: writes that storage refuses, reads that
// fail, and documents that come back damaged. Each operation must answer with a value (its message
// or its fallback), never throw, never announce a change it did not store, and never lose what was
// stored before.
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { memoryBackend, useBackend, type MemoryBackend } from '@/platform/storage'
import {
  STORAGE_FULL_REASON,
  addCategory,
  archivePack,
  archivePath,
  clearDemoFlows,
  clearDemoNotes,
  clearDemoPacks,
  clearDemoPaths,
  collectFromNote,
  exportMonthText,
  getFlow,
  getNote,
  lastFlow,
  listCategories,
  listFlows,
  listFlowsGrouped,
  listNotes,
  listPacks,
  listPaths,
  monthSummary,
  off,
  on,
  recentNotes,
  removeFlow,
  removeNote,
  saveFlow,
  saveNote,
  savePack,
  savePath,
  todayNoteCount,
  togglePracticed,
  weekNoteCount,
  weekPracticedCount,
  type Note,
} from '@/store'
import { forgetParsedDocuments } from '@/store/document'
import {
  changeNickname,
  changePassword,
  consumeJustLogin,
  deleteAccount,
  isLoggedIn,
  loadAccounts,
  loginWithPassword,
  markJustLogin,
  readAccountAvatar,
  registerAccount,
  saveAvatar,
  setAccountPassword,
  type Account,
} from '@/accounts'
import { markGuideSeen, shouldShowGuide } from '@/pages/overview/insight'
import { deleteSheep, loadFlock, saveSheep, emptyForm, findSheep } from '@/pages/flock/records'

/**
 * The storage keys are spelled out rather than imported, so the fixtures reach the stores only
 * while these texts match the keys the stores use.
 */
const PATH = 'qx_path_v1'
const FLOW = 'qx_flow_v1'
const NOTE = 'qx_note_v1'
const PACK = 'qx_pack_v1'
const CATS = 'qx_cat_v1'
const LIST = 'user_registration_list'
const FLOCK = 'sheep_flock_data'
// few rounds: these tests are about storage, not about the cost of a guess
const ROUNDS = 1000

/**
 * `demosCleared` is already true, so in the refused-write cases only a leftover demo record gives
 * the clearing operations something to change.
 */
const doc = (list: unknown[]) => JSON.stringify({ seed: 1, list, demosCleared: true })

/**
 * One record of the user's own per document. The flow and the note carry both the path's id and a
 * copy of its name, so a rename of `p_own` has to reach them as well. The ids are strings, which
 * is what later separates these records from the odd values in a damaged list.
 */
const OWN = {
  path: { id: 'p_own', name: '自留地', archived: false, isDemo: false },
  flow: {
    id: 'f_own',
    type: 'income',
    amount: 66,
    category: '出售',
    pathId: 'p_own',
    pathName: '自留地',
    title: '自己的一笔',
    note: '',
    date: '2025-05-06',
    createdAt: '2025-05-06T01:00:00.000Z',
    isDemo: false,
  },
  note: {
    id: 'n_own',
    title: '自己的手记',
    body: '自己的手记',
    mood: '稳',
    pathId: 'p_own',
    pathName: '自留地',
    amount: 0,
    date: '2025-05-06',
    createdAt: '2025-05-06T01:00:00.000Z',
    isDemo: false,
  },
  pack: {
    id: 'k_own',
    title: '自己的点子',
    source: '',
    tags: ['副业'],
    pathId: '',
    pathName: '',
    practiced: false,
    archived: false,
    isDemo: false,
  },
  sheep: { ...emptyForm(), earTag: 'OWN-1', weight: '30', id: 's_own' },
}

let backend: MemoryBackend
let changes: unknown[]
/**
 * Looks up `changes` at each call, so the fresh array from `beforeEach` is the one filled. It is a
 * named constant because `off` needs the same function that `on` was given.
 */
const onData = (kind: unknown) => changes.push(kind)

async function withHash(account: Account, password: string): Promise<Account> {
  await setAccountPassword(account, password, ROUNDS)
  return account
}

/** A device with one record of the user's own in every document, and a logged-in account. */
async function filledDevice(): Promise<Record<string, string>> {
  // This account has a hashed password; the second entry, `old`, keeps a plain one, so that a
  // login can be tried both with and without the rewrite to a hash.
  const tester = await withHash({ username: 'tester', nickname: '测试者', createTime: 1 }, 'secret1')
  // a demo left over in each document, so that clearing the demos has something to clear
  const demo = { id: 'demo_left', isDemo: true }
  // The login state sits in three flat keys beside the documents. Operations on the current
  // account, such as `changeNickname` and `deleteAccount`, need them to know whom they act on.
  return {
    [PATH]: doc([OWN.path, demo]),
    [FLOW]: doc([OWN.flow, demo]),
    [NOTE]: doc([OWN.note, demo]),
    [PACK]: doc([OWN.pack, demo]),
    [CATS]: '{"income":["出售"],"expense":["快递"]}',
    [LIST]: JSON.stringify([tester, { username: 'old', nickname: '', createTime: 2, password: 'plain1' }]),
    [FLOCK]: JSON.stringify([OWN.sheep]),
    isLogin: 'true',
    username: 'tester',
    userNickname: '测试者',
  }
}

beforeEach(() => {
  // Only `Date` is faked: real timers keep running, so the awaited password hashing and the other
  // async operations can finish.
  vi.useFakeTimers({ toFake: ['Date'] })
  // The same day as the records' `date`, and inside the month `2025-05` that the summaries ask
  // for.
  vi.setSystemTime(new Date('2025-05-06T10:00:00+08:00'))
  // Documents parsed for an earlier test's backend must not answer for the one this test installs.
  forgetParsedDocuments()
  changes = []
  on('data', onData)
})
afterEach(() => {
  off('data', onData)
  vi.useRealTimers()
})

/**
 * What the operations have in common: a result with `ok` and perhaps a reason, or nothing at all
 * for the two flag setters.
 */
type Outcome = { ok: boolean; reason?: string } | void

describe('writes that storage refuses', () => {
  // every operation that writes, with the message its screen shows (undefined: nothing is shown)
  const cases: Array<[string, () => Outcome | Promise<Outcome>, string | undefined]> = [
    ['savePath (new)', () => savePath({ name: '新路' }), STORAGE_FULL_REASON],
    ['savePath (rename)', () => savePath({ id: 'p_own', name: '改名' }), STORAGE_FULL_REASON],
    ['archivePath', () => archivePath('p_own'), STORAGE_FULL_REASON],
    ['clearDemoPaths', () => clearDemoPaths(), STORAGE_FULL_REASON],
    [
      'saveFlow',
      () => saveFlow({ type: 'income', amount: 5, pathId: 'p_own', pathName: '自留地', category: '出售' }),
      STORAGE_FULL_REASON,
    ],
    ['saveFlow (edit)', () => saveFlow({ ...OWN.flow, amount: 7 }), STORAGE_FULL_REASON],
    ['removeFlow', () => removeFlow('f_own'), STORAGE_FULL_REASON],
    ['clearDemoFlows', () => clearDemoFlows(), STORAGE_FULL_REASON],
    ['addCategory', () => addCategory('income', '新类'), STORAGE_FULL_REASON],
    ['saveNote', () => saveNote({ body: '新的一句' }), STORAGE_FULL_REASON],
    ['removeNote', () => removeNote('n_own'), STORAGE_FULL_REASON],
    ['clearDemoNotes', () => clearDemoNotes(), STORAGE_FULL_REASON],
    ['savePack', () => savePack({ title: '新点子', tags: ['副业'] }), STORAGE_FULL_REASON],
    ['togglePracticed', () => togglePracticed('k_own'), STORAGE_FULL_REASON],
    ['archivePack', () => archivePack('k_own'), STORAGE_FULL_REASON],
    ['collectFromNote', () => collectFromNote(OWN.note as Note), STORAGE_FULL_REASON],
    ['clearDemoPacks', () => clearDemoPacks(), STORAGE_FULL_REASON],
    [
      'login (hashed entry)',
      () => loginWithPassword({ account: 'tester', password: 'secret1', agreed: true }),
      '登录失败',
    ],
    [
      'login (plain entry, rewritten with a hash)',
      () => loginWithPassword({ account: 'old', password: 'plain1', agreed: true }),
      '登录失败',
    ],
    [
      'register',
      () =>
        registerAccount({
          nickname: '新人',
          account: 'amy',
          password: 'pass12',
          confirm: 'pass12',
          agreed: true,
        }),
      '系统注册繁忙',
    ],
    ['changeNickname', () => changeNickname('新名字'), STORAGE_FULL_REASON],
    [
      'changePassword',
      () =>
        changePassword(
          { oldPassword: 'secret1', newPassword: 'better1', confirmPassword: 'better1' },
          ROUNDS,
        ),
      STORAGE_FULL_REASON,
    ],
    ['deleteAccount', () => deleteAccount(), STORAGE_FULL_REASON],
    ['saveAvatar', () => saveAvatar('/9j/4AAQ'), '保存头像失败，请重试'],
    ['saveSheep (new)', () => saveSheep({ ...emptyForm(), earTag: 'NEW', weight: '1' }), '保存失败'],
    ['saveSheep (edit)', () => saveSheep({ ...OWN.sheep, weight: '31' }, 's_own'), '保存失败'],
    ['deleteSheep', () => deleteSheep('s_own'), '删除失败'],
    ['markJustLogin', () => markJustLogin(), undefined],
    ['markGuideSeen', () => markGuideSeen(), undefined],
  ]

  // Each case runs its operation twice on one freshly filled device, first with writes refused and
  // then with writes accepted. The second run shows that the refusal came from storage and not
  // from bad arguments in the table.
  it.each(cases)('%s: its message, nothing stored, nothing announced', async (name, operation, message) => {
    // A refused avatar write logs a warning; the stub keeps it out of the test output.
    if (name === 'saveAvatar') vi.spyOn(console, 'warn').mockImplementation(() => {})
    const initial = await filledDevice()
    backend = memoryBackend(initial)
    useBackend(backend)
    backend.failWrites = true

    // `await` takes the synchronous store operations and the asynchronous account ones alike.
    const outcome = await operation()

    if (message === undefined) expect(outcome).toBeUndefined()
    else expect(outcome).toMatchObject({ ok: false, reason: message })
    // The whole storage is compared, not just the operation's own key, so an operation that writes
    // several keys fails here if it leaves some of them changed, for instance a login flag without
    // its user name.
    expect(Object.fromEntries(backend.data)).toEqual(initial)
    expect(changes).toEqual([])
    // and once storage takes writes again, the same operation stores its change
    backend.failWrites = false
    // The retry has to start from the stored text and not from a parsed document that the refused
    // change may already have touched.
    forgetParsedDocuments()
    const retried = await operation()
    if (message !== undefined) expect(retried).toMatchObject({ ok: true })
    // For the operations that answer with nothing, this comparison is the only sign that the retry
    // stored something.
    expect(Object.fromEntries(backend.data)).not.toEqual(initial)
  })
})

describe('reads that fail', () => {
  // Runs after the outer `beforeEach`, which has dropped the parsed documents, so no copy in
  // memory can stand in for a failing read. The records are in place before reads begin to fail.
  beforeEach(async () => {
    backend = memoryBackend(await filledDevice())
    useBackend(backend)
    backend.failReads = true
  })

  it('every ledger query answers with the demos instead, and writes nothing', () => {
    // A copy, because `backend.data` is the live map and comparing it with itself would prove
    // nothing.
    const initial = new Map(backend.data)
    const answers = [
      listPaths(),
      listFlows(),
      listFlowsGrouped({ month: '2025-05' }),
      lastFlow(),
      getFlow('f_own'),
      monthSummary('2025-05'),
      exportMonthText('2025-05'),
      listCategories('income'),
      listNotes(),
      recentNotes(2),
      getNote('n_own'),
      todayNoteCount(),
      weekNoteCount(),
      listPacks(),
      weekPracticedCount(),
    ]
    // Matched by position with the queries above. The two false answers, fifth and eleventh, are
    // `getFlow('f_own')` and `getNote('n_own')`: they ask for one record by its id, and the demos
    // shown instead do not contain it.
    expect(answers.map((a) => a.ok)).toEqual([
      true,
      true,
      true,
      true,
      false,
      true,
      true,
      true,
      true,
      true,
      false,
      true,
      true,
      true,
      true,
    ])
    const paths = listPaths()
    expect(paths.ok && paths.list.map((p) => p.id)).toEqual(['demo_path_xy', 'demo_path_gf', 'demo_path_jz'])
    // The device stores 出售 as its only income category, so four names show that the fallback list
    // answered and not the document.
    expect(listCategories('income')).toMatchObject({ list: ['出售', '稿酬', '工资', '其他'] })
    expect(backend.data).toEqual(initial)
  })

  it('a change made while nothing can be read never writes demos over the stored records', () => {
    // Writes are accepted here, so each refusal below must come from the failed read. A store that
    // took the demos as its starting list and added the new record to it would replace everything
    // the user had stored.
    backend.failWrites = false
    const initial = new Map(backend.data)
    expect(
      saveFlow({ type: 'income', amount: 5, pathId: 'p_own', pathName: '自留地', category: '出售' }),
    ).toMatchObject({
      ok: false,
    })
    expect(saveNote({ body: '一句' })).toMatchObject({ ok: false })
    expect(savePack({ title: '点子' })).toMatchObject({ ok: false })
    expect(savePath({ name: '新路' })).toMatchObject({ ok: false })
    expect(clearDemoFlows()).toMatchObject({ ok: false })
    expect(backend.data).toEqual(initial)
    expect(changes).toEqual([])
  })

  it('accounts and flags fall back: logged out, no flag, the guide shown, login and register refused', async () => {
    // The device does hold `isLogin: 'true'`; an unreadable flag counts as logged out.
    expect(isLoggedIn()).toBe(false)
    expect(consumeJustLogin()).toBe(false)
    expect(shouldShowGuide()).toBe(true)
    // Answers with a failure and not with an empty list, which would look the same as a device on
    // which nobody has registered yet.
    expect(loadAccounts()).toMatchObject({ ok: false })
    expect(readAccountAvatar()).toMatchObject({ ok: true, avatar: '' })
    // The credentials are right, so the message has to be the general one and not that of a wrong
    // password.
    expect(await loginWithPassword({ account: 'tester', password: 'secret1', agreed: true })).toMatchObject({
      reason: '登录失败',
    })
    expect(
      await registerAccount({
        nickname: '新',
        account: 'amy',
        password: 'pass12',
        confirm: 'pass12',
        agreed: true,
      }),
    ).toMatchObject({ reason: '系统注册繁忙' })
    expect(loadFlock()).toEqual({ ok: false })
    expect(findSheep('s_own')).toEqual({ ok: false })
    expect(await saveSheep({ ...OWN.sheep }, 's_own')).toMatchObject({ reason: '保存失败' })
  })
})

describe('damaged documents', () => {
  // Four values that are not records, then an object whose members all have the wrong type. The
  // order matters: the check below compares the first four exactly and the fifth more loosely.
  const NOT_RECORDS = [
    null,
    7,
    'text',
    [],
    { id: 5, title: { a: 1 }, amount: 'abc', date: 20250101, tags: 'x' },
  ]
  // Builds the text by hand, because `__proto__` in an object literal would set the prototype and
  // never reach `JSON.stringify`. The record's own opening brace is cut off: `proto({ a: 1 }, { x:
  // 1 })` gives `{"__proto__":{"x":1},"a":1}`. The record needs at least one member, or the comma
  // would be left hanging.
  const proto = (record: object, inner: object) =>
    `{"__proto__":${JSON.stringify(inner)},${JSON.stringify(record).slice(1)}`

  it('values that are no records survive every change of their document, and nothing throws on them', () => {
    // The odd values come before the user's record, so a loop that stops or throws at the first of
    // them never gets to it.
    backend = memoryBackend({
      [PATH]: doc([...NOT_RECORDS, OWN.path]),
      [FLOW]: doc([...NOT_RECORDS, OWN.flow]),
      [NOTE]: doc([...NOT_RECORDS, OWN.note]),
      [PACK]: doc([...NOT_RECORDS, OWN.pack]),
    })
    useBackend(backend)

    expect(savePath({ id: 'p_own', name: '改名' })).toEqual({ ok: true })
    expect(
      saveFlow({ type: 'expense', amount: 3, pathId: 'p_own', pathName: '改名', category: '快递' }),
    ).toEqual({
      ok: true,
    })
    expect(saveNote({ body: '新的一句' })).toEqual({ ok: true })
    expect(collectFromNote({ ...OWN.note, title: '收进来' } as Note)).toEqual({ ok: true })
    expect(togglePracticed('k_own')).toMatchObject({ ok: true })
    // The keywords make the queries look into the records' texts, where a title such as `{ a: 1 }`
    // has no string methods.
    for (const query of [
      listPaths(),
      listFlowsGrouped({ month: '2025-05' }),
      listNotes({ keyword: '一' }),
      listPacks({ keyword: '点' }),
    ])
      expect(query.ok).toBe(true)
    expect(monthSummary('2025-05').ok).toBe(true)
    expect(exportMonthText('2025-05').ok).toBe(true)

    // they stay where they were; the flows' migration only gives a record without a note an empty one
    for (const key of [PATH, FLOW, NOTE, PACK]) {
      const list: unknown[] = JSON.parse(backend.data.get(key)!).list
      // Keeps whatever is not an object with a string id. The empty array has no id and the fifth
      // value has the number 5, so all five remain, while the records saved above drop out.
      const odd = list.filter(
        (r) => !(typeof r === 'object' && r !== null && 'id' in r && typeof r.id === 'string'),
      )
      expect(odd.slice(0, 4), key).toEqual(NOT_RECORDS.slice(0, 4))
      // Only the original members are compared, since the migration may have added a note.
      expect(odd[4], key).toMatchObject(NOT_RECORDS[4] as object)
    }
    // the rename reached the user's own records, past the odd ones
    const flows: Array<{ id?: unknown; pathName?: unknown }> = JSON.parse(backend.data.get(FLOW)!).list
    // `f?.id` because the list still holds `null`.
    expect(flows.find((f) => f?.id === 'f_own')?.pathName).toBe('改名')
  })

  it('a stored "__proto__" member stays data through a read and a write of every store', () => {
    // The values contradict the records' own `isDemo: false`, so a store that let the inner object
    // win would treat the user's records as demos.
    const inner = { isDemo: true, archived: true, polluted: 'yes' }
    backend = memoryBackend({
      [PATH]: `{"seed":1,"list":[${proto(OWN.path, inner)}],"demosCleared":true}`,
      [FLOW]: `{"seed":1,"list":[${proto(OWN.flow, inner)}],"demosCleared":true}`,
      [NOTE]: `{"seed":1,"list":[${proto(OWN.note, inner)}],"demosCleared":true}`,
      [PACK]: `{"seed":1,"list":[${proto(OWN.pack, inner)}],"demosCleared":true}`,
      [CATS]: '{"__proto__":{"income":["原型"]},"income":["出售"],"expense":["快递"]}',
      [LIST]: `[${proto({ nickname: '空壳' }, { username: 'tester', password: 'secret1' })}]`,
      [FLOCK]: `[${proto(OWN.sheep, { healthStatus: 'sick' })}]`,
      username: 'tester',
    })
    useBackend(backend)

    expect(listPaths()).toMatchObject({ list: [{ id: 'p_own', isDemo: false }] })
    expect(listPacks()).toMatchObject({ list: [{ id: 'k_own', isDemo: false }] })
    expect(listCategories('income')).toMatchObject({ list: ['出售'] })
    expect(savePath({ id: 'p_own', name: '改名' })).toEqual({ ok: true })
    expect(saveFlow({ ...OWN.flow, amount: 7 })).toEqual({ ok: true })
    expect(saveNote({ ...OWN.note, body: '改了' })).toEqual({ ok: true })
    expect(togglePracticed('k_own')).toMatchObject({ ok: true })
    expect(addCategory('income', '新类')).toMatchObject({ ok: true })
    expect(changeNickname('新名字')).toMatchObject({ ok: true })

    // The raw text is searched: copying a parsed record by plain assignment turns this member into
    // the copy's prototype, and it would then be missing from the next write.
    for (const key of [PATH, FLOW, NOTE, PACK, CATS])
      expect(backend.data.get(key), key).toContain('"__proto__":{')
    expect(backend.data.get(LIST)).toContain('"__proto__":{"username":"tester","password":"secret1"}')
    // A fresh object would show `polluted` if a merge had written into `Object.prototype`.
    expect(({} as Record<string, unknown>).polluted).toBeUndefined()
  })

  it('the prototype of an account entry is no account, and a flock record keeps its own fields', async () => {
    backend = memoryBackend({
      [LIST]: `[${proto({ nickname: '空壳' }, { username: 'tester', password: 'secret1' })}]`,
      [FLOCK]: `[${proto({ ...OWN.sheep, healthStatus: 'healthy' }, { healthStatus: 'sick' })}]`,
    })
    useBackend(backend)
    // The user name and password match only the inner object's members. If the entry inherited
    // them, this login would succeed.
    expect(await loginWithPassword({ account: 'tester', password: 'secret1', agreed: true })).toMatchObject({
      reason: '账号或密码错误',
    })
    const flock = loadFlock()
    expect(flock.ok && flock.records.map((s) => s.healthStatus)).toEqual(['healthy'])
    // the editor saves the form it was given by findSheep, which carries every stored member
    const found = findSheep('s_own')
    expect(found.ok && found.form).toBeTruthy()
    const form = found.ok ? found.form! : emptyForm()
    expect(await saveSheep({ ...form, weight: '31' }, 's_own')).toMatchObject({ ok: true })
    // The member has gone from storage into the form and back again, with the weight changed on
    // the way.
    expect(backend.data.get(FLOCK)).toContain('"__proto__":{"healthStatus":"sick"}')
  })
})
