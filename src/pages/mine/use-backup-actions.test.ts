/*
 * Drives the backup flow as the Mine tab does, by running its rows and calling its dialog
 * handlers, then reads the result from toasts, dialog state and the stored text. The file picker,
 * file saving and dialogs are fakes, while the store works on a fresh in-memory backend for each
 * test. Rows start their work without returning its promise, so the tests wait for a visible
 * effect before they assert.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { memoryBackend, useBackend, type MemoryBackend } from '@/platform/storage'
import { forgetParsedDocuments } from '@/store/document'
import { stopRepeatWatch } from '@/shell/repeat-runner'
import { AVATAR_KEY, FLOW_KEY, LAST_BACKUP_KEY, PATH_KEY, REPEAT_KEY, RESTORE_UNDO_KEY } from '@/store/keys'

/**
 * `vi.mock` factories are lifted above ordinary declarations, so the fakes they use have to be
 * hoisted too.
 */
const files = vi.hoisted(() => ({ saveFile: vi.fn(), pickFile: vi.fn() }))
const dialogs = vi.hoisted(() => ({ presentSheet: vi.fn(), presentModal: vi.fn(), showAppToast: vi.fn() }))
vi.mock('@/platform/files', () => files)
// The factory replaces the whole module, so the colour the flow imports from it has to be supplied
// as well.
vi.mock('@/shell/dialog-service', () => ({ ...dialogs, DANGER_COLOUR: '#c45c4a' }))

const { useBackupFlow } = await import('./use-backup-actions')

const own = JSON.stringify({
  seed: 1,
  list: [{ id: 'f_1', amount: 3, date: '2024-03-01' }],
  demosCleared: true,
})
let backend: MemoryBackend
beforeEach(() => {
  // Only `Date` is faked. Real timers keep running, so asynchronous work and the polling in
  // `vi.waitFor` go on as usual.
  vi.useFakeTimers({ toFake: ['Date'] })
  // The expectations below read this instant as 10:00 local time, so they hold only where the
  // local zone is UTC+8.
  vi.setSystemTime(new Date('2024-03-01T02:00:00.000Z'))
  forgetParsedDocuments()
  backend = memoryBackend({ [FLOW_KEY]: own })
  useBackend(backend)
  // Clears recorded calls as well as answers; the tests read `mock.calls[0]` and would otherwise
  // see a call from an earlier test.
  for (const fn of [...Object.values(files), ...Object.values(dialogs)]) fn.mockReset()
})
afterEach(() => {
  stopRepeatWatch()
  vi.useRealTimers()
})

/**
 * A toast is given either as a bare string or as an object with a title; both are reduced to their
 * text, in call order.
 */
const toasts = () => dialogs.showAppToast.mock.calls.map(([o]) => (typeof o === 'string' ? o : o.title))

describe('making a backup from the Mine tab', () => {
  it.each([
    ['downloaded', ['备份已生成'], true],
    ['shared', ['备份已生成'], true],
    ['cancelled', [], false],
  ])('a file %s: toasts %j, last backup stored %s', async (outcome, said, stored) => {
    dialogs.presentSheet.mockResolvedValue({ tapIndex: 0 })
    files.saveFile.mockResolvedValue(outcome)
    const flow = useBackupFlow()
    flow.refresh()
    await flow.rows.value[0].run(new MouseEvent('click'))
    // `busy` is also false before the work starts, so waiting for the save first keeps the next
    // wait from passing too early.
    await vi.waitFor(() => expect(files.saveFile).toHaveBeenCalled())
    await vi.waitFor(() => expect(flow.dialog.busy.value).toBe(false))
    const file: File = files.saveFile.mock.calls[0][0]
    expect(file.name).toBe('tandrel-backup-20240301-1000.json')
    // The backup carries the stored text itself as a string, not a parsed copy, hence the exact
    // comparison.
    expect(JSON.parse(await file.text()).data[FLOW_KEY]).toBe(own)
    expect(toasts()).toEqual(said)
    // Cancelling returns before the backup is marked as made, so neither the stored key nor the
    // row's hint changes.
    expect(backend.data.has(LAST_BACKUP_KEY)).toBe(stored)
    expect(flow.rows.value[0].hint).toBe(stored ? '上次备份：今天' : '上次备份：从未')
  })

  it('a locked backup asks for the passphrase twice and says what is wrong with it', async () => {
    dialogs.presentSheet.mockResolvedValue({ tapIndex: 1 })
    files.saveFile.mockResolvedValue('downloaded')
    const flow = useBackupFlow()
    await flow.rows.value[0].run(new MouseEvent('click'))
    await vi.waitFor(() => expect(flow.dialog.mode.value).toBe('set'))
    // Five characters fail the length rule; the next pair is long enough but differs. Both leave
    // the dialog open for another try.
    await flow.setPassphrase('12345', '12345')
    await flow.setPassphrase('123456', '123457')
    expect(toasts()).toEqual(['密码至少6位', '两次密码不一致'])
    expect(flow.dialog.mode.value).toBe('set')
    // `setPassphrase` returns its promise, unlike a row's `run`, so the file is saved and the
    // dialog closed once this await ends.
    await flow.setPassphrase('123456', '123456')
    expect(flow.dialog.mode.value).toBe('none')
    const file: File = files.saveFile.mock.calls[0][0]
    expect(file.name).toBe('tandrel-backup-20240301-1000-encrypted.json')
    expect(JSON.parse(await file.text())).toMatchObject({ encrypted: true })
  })
})

describe('restoring from the Mine tab', () => {
  it('overwriting asks first; saying no writes nothing, yes restores and offers undo', async () => {
    const backup = JSON.stringify({
      format: 'tandrel-backup',
      version: 1,
      createdAt: '2024-02-01T02:00:00.000Z',
      data: { [FLOW_KEY]: JSON.stringify({ seed: 1, list: [{ id: 'f_9' }], demosCleared: true }) },
    })
    files.pickFile.mockResolvedValue(new File([backup], 'b.json'))
    const flow = useBackupFlow()
    await flow.rows.value[1].run(new MouseEvent('click'))
    await vi.waitFor(() => expect(flow.dialog.mode.value).toBe('preview'))
    // The backup holds only the flow document, so the other counts come out as 0 and the avatar
    // line is empty.
    expect(flow.dialog.preview.value).toEqual({
      when: '备份于 2024-02-01 10:00',
      counts: '流水 1 笔 · 溪线 0 条 · 手记 0 条 · 锦囊 0 个 · 羊只档案 0 只 · 周期记账 0 条',
      avatar: '',
    })
    dialogs.presentModal.mockResolvedValueOnce({ confirm: false, cancel: true, content: '' })
    flow.overwrite()
    await vi.waitFor(() => expect(dialogs.presentModal).toHaveBeenCalledTimes(1))
    expect(dialogs.presentModal.mock.calls[0][0]).toMatchObject({
      content: '本机现有的账目将被备份里的内容替换，确定吗？',
      danger: true,
    })
    // A refusal returns before the flow closes, so the picked backup stays and `overwrite` can be
    // called again without picking the file anew.
    expect(backend.data.get(FLOW_KEY)).toBe(own)
    dialogs.presentModal.mockResolvedValueOnce({ confirm: true, cancel: false, content: '' })
    flow.overwrite()
    // The toast is the last step after a restore, so once it shows, the data is written and the
    // rows are refreshed.
    await vi.waitFor(() => expect(toasts()).toEqual(['已恢复']))
    expect(backend.data.get(FLOW_KEY)).toContain('f_9')
    expect(backend.data.has(RESTORE_UNDO_KEY)).toBe(true)
    expect(flow.rows.value.map((r) => r.label)).toContain('撤销恢复')
  })
})

const envelope = (list: object[]) => JSON.stringify({ seed: 1, list, demosCleared: true })
const fileOf = (data: Record<string, string>) =>
  new File(
    [JSON.stringify({ format: 'tandrel-backup', version: 1, createdAt: '2024-02-01T02:00:00.000Z', data })],
    'b.json',
  )

/**
 * Goes through the picker and stops at the preview, leaving the caller to choose merge or
 * overwrite. Index 1 is stable because the undo row, when present, is added after the first two.
 */
async function restoreFrom(flow: ReturnType<typeof useBackupFlow>, data: Record<string, string>) {
  files.pickFile.mockResolvedValue(fileOf(data))
  await flow.rows.value[1].run(new MouseEvent('click'))
  await vi.waitFor(() => expect(flow.dialog.mode.value).toBe('preview'))
}

describe('what a restore shows and does beside the ledger', () => {
  // Weekly from 2024-02-09 and last booked on 2024-02-16. With the clock at 2024-03-01 two dates
  // are due, the second one included because it falls on the day itself: 2024 is a leap year, so
  // 02-23 plus seven days is 03-01.
  const rule = {
    id: 'r_1',
    interval: 'weekly',
    firstDate: '2024-02-09',
    lastDate: '2024-02-16',
    stopped: false,
    flow: {
      type: 'income',
      amount: 50,
      category: '工资',
      pathId: 'p_1',
      pathName: '家教',
      title: '周课',
      note: '',
    },
    createdAt: '2024-02-09T02:00:00.000Z',
    updatedAt: '2024-02-09T02:00:00.000Z',
  }
  const withRule = {
    [PATH_KEY]: envelope([{ id: 'p_1', name: '家教', archived: false, isDemo: false }]),
    [REPEAT_KEY]: envelope([rule]),
    [AVATAR_KEY]: 'iVBORw0KGgo=',
  }

  it('the preview counts the recurring rules and says the avatar comes along; the due rules book at once', async () => {
    const flow = useBackupFlow()
    await restoreFrom(flow, withRule)
    expect(flow.dialog.preview.value).toMatchObject({
      counts: expect.stringMatching(/ · 周期记账 1 条$/),
      avatar: '含头像：覆盖本机时换成备份里的',
    })
    flow.merge()
    await vi.waitFor(() => expect(toasts()).toContain('已恢复'))
    // 2024-02-23 and 2024-03-01 came due since the rule last booked
    await vi.waitFor(() => expect(toasts()).toContain('按周期记入 2 笔'))
    // The phone's own `f_1` survives the merge, so the flows booked by the rule are picked out by
    // their `repeatKey`.
    const booked = JSON.parse(backend.data.get(FLOW_KEY)!).list.filter(
      (f: { repeatKey?: string }) => f.repeatKey,
    )
    expect(booked.map((f: { date: string }) => f.date).sort()).toEqual(['2024-02-23', '2024-03-01'])
  })

  it.each([
    [0, '把数据退回到恢复之前？'],
    [1, '把数据退回到恢复之前？恢复之后新记的 1 笔会保留。'],
  ])('the undo asks, with %i flows recorded since, “%s”, and keeps them', async (added, question) => {
    const flow = useBackupFlow()
    await restoreFrom(flow, { [FLOW_KEY]: envelope([{ id: 'f_9', amount: 9, date: '2024-02-01' }]) })
    flow.merge()
    await vi.waitFor(() => expect(toasts()).toContain('已恢复'))
    // Puts a flow straight into storage to stand for one recorded after the restore, ahead of the
    // merged list.
    if (added > 0) {
      const list = JSON.parse(backend.data.get(FLOW_KEY)!).list
      backend.data.set(FLOW_KEY, envelope([{ id: 'f_new', amount: 4, date: '2024-03-01' }, ...list]))
    }
    // A merge asks nothing, so this answer goes to the undo and its question is the first modal
    // call.
    dialogs.presentModal.mockResolvedValueOnce({ confirm: true, cancel: false, content: '' })
    await flow.rows.value.find((r) => r.label === '撤销恢复')!.run(new MouseEvent('click'))
    await vi.waitFor(() => expect(toasts()).toContain('已撤销恢复'))
    expect(dialogs.presentModal.mock.calls[0][0]).toMatchObject({ title: '撤销恢复', content: question })
    const ids = JSON.parse(backend.data.get(FLOW_KEY)!).list.map((f: { id: string }) => f.id)
    // The backup's `f_9` goes and the earlier `f_1` returns. With one flow added, `f_new` is kept
    // and comes after `f_1`, although it was stored in front.
    expect(ids).toEqual(added > 0 ? ['f_1', 'f_new'] : ['f_1'])
  })
})
