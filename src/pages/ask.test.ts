/*
 * Checks the dialog helpers against a faked dialog service: a step runs only on a confirmed
 * answer, and a refusal turns into a toast and null or false. Replies are queued on the mocks, by
 * `answer` for a modal and directly for a sheet, so they have to be set before the helper is
 * called.
 */
import { beforeEach, describe, expect, it, vi } from 'vitest'
import { askFor, askThen, confirmThen, offerActions, refuse } from './ask'

/**
 * With nothing queued, the modal confirms without text and the sheet is cancelled, which shows as
 * an `errMsg` and no `tapIndex`.
 */
const dialogs = vi.hoisted(() => ({
  presentModal: vi.fn(async (_o: unknown) => ({ confirm: true, cancel: false, content: '' })),
  presentSheet: vi.fn(async (_o: unknown): Promise<{ tapIndex: number } | { errMsg: string }> => ({
    errMsg: 'showActionSheet:fail cancel',
  })),
  showAppToast: vi.fn(),
}))
// This replaces the whole module, so the colour that `confirmThen` passes on has to be supplied
// too.
vi.mock('@/shell/dialog-service', () => ({ ...dialogs, DANGER_COLOUR: '#c45c4a' }))

function answer(confirm: boolean, content = '') {
  // Good for one modal only; a test that opens several queues one answer before each.
  dialogs.presentModal.mockResolvedValueOnce({ confirm, cancel: !confirm, content })
}

beforeEach(() => {
  dialogs.presentModal.mockClear()
  dialogs.presentSheet.mockClear()
  dialogs.showAppToast.mockClear()
})

describe('askThen', () => {
  it('runs nothing when the person cancels', async () => {
    // Text is given although the person cancels, so the null must come from `confirm` and not from
    // an empty input.
    answer(false, '闲鱼')
    const act = vi.fn(() => ({ ok: true as const }))
    expect(await askThen({ title: '新建溪线', editable: true }, act)).toBeNull()
    expect(act).not.toHaveBeenCalled()
    expect(dialogs.showAppToast).not.toHaveBeenCalled()
  })

  it('hands the typed text to the store call and back once it succeeded, awaiting an async call', async () => {
    answer(true, ' 闲鱼 ')
    const act = vi.fn(async (_typed: string) => ({ ok: true as const }))
    // The spaces survive: `ask` trims nothing and leaves that to the step. Without its await, the
    // promise would have no `ok` and count as a refusal.
    expect(await askThen({ title: '新建溪线', editable: true }, act)).toBe(' 闲鱼 ')
    expect(act).toHaveBeenCalledWith(' 闲鱼 ')
    expect(dialogs.presentModal).toHaveBeenCalledWith({ title: '新建溪线', editable: true })
  })

  it.each([
    ['with a reason, says it', { ok: false as const, reason: '名字已存在' }, [['名字已存在']]],
    ['without one, says nothing', { ok: false as const }, []],
  ])('a refusal %s and gives null', async (_name, res, toasts) => {
    answer(true, '闲鱼')
    expect(await askThen({ title: '新建溪线' }, () => res)).toBeNull()
    expect(dialogs.showAppToast.mock.calls).toEqual(toasts)
  })
})

describe('askFor', () => {
  it("gives the step's own result once it went through, and null when it was refused", async () => {
    answer(true)
    // The extra `deleted` field comes through because `askFor` gives the step's whole result.
    expect(await askFor({ title: '注销账号' }, () => ({ ok: true as const, deleted: true }))).toEqual({
      ok: true,
      deleted: true,
    })
    answer(true)
    expect(
      await askFor({ title: '注销账号' }, () => ({ ok: false as const, reason: '存储空间不足，未能保存' })),
    ).toBeNull()
    // One toast after two calls: the successful one said nothing.
    expect(dialogs.showAppToast.mock.calls).toEqual([['存储空间不足，未能保存']])
  })
})

describe('confirmThen', () => {
  it('asks with the red confirm and tells whether the removal was done', async () => {
    answer(true)
    expect(await confirmThen('删除这个分类？', '记过的流水还保留这个分类名。', () => ({ ok: true }))).toBe(
      true,
    )
    expect(dialogs.presentModal).toHaveBeenCalledWith({
      title: '删除这个分类？',
      content: '记过的流水还保留这个分类名。',
      confirmColor: '#c45c4a',
    })
    answer(false)
    // A cancel and a refusal both give false; only the refusal below also shows a toast.
    expect(await confirmThen('删除这个分类？', '', () => ({ ok: true }))).toBe(false)
    answer(true)
    expect(await confirmThen('删除这个分类？', '', () => ({ ok: false, reason: '删不掉' }))).toBe(false)
    expect(dialogs.showAppToast).toHaveBeenCalledWith('删不掉')
  })
})

describe('refuse', () => {
  it('says the store reason, else the fallback, else nothing', () => {
    refuse({ ok: false, reason: '空间不足' }, '保存失败')
    refuse({ ok: false }, '保存失败')
    refuse({ ok: false })
    // Three calls, two toasts: the last has neither a reason nor a fallback to say.
    expect(dialogs.showAppToast.mock.calls).toEqual([['空间不足'], ['保存失败']])
  })
})

describe('offerActions', () => {
  it('lists the labels and runs only the tapped action, to its end', async () => {
    const done: string[] = []
    const actions = [
      ['改名', () => done.push('rename')],
      ['删除', async () => done.push(await Promise.resolve('remove'))],
    ] as const
    dialogs.presentSheet.mockResolvedValueOnce({ tapIndex: 1 })
    await offerActions(actions)
    expect(dialogs.presentSheet).toHaveBeenCalledWith({ itemList: ['改名', '删除'] })
    // The removal pushes only after an await, so it is listed here because `offerActions` waits
    // for the action.
    expect(done).toEqual(['remove'])
  })

  // For a list of one, index 2 finds no action and the optional chain skips the call.
  it.each([
    ['a cancelled sheet', { errMsg: 'showActionSheet:fail cancel' }],
    ['a tap beyond the list', { tapIndex: 2 }],
  ])('runs nothing after %s', async (_name, res) => {
    const act = vi.fn()
    dialogs.presentSheet.mockResolvedValueOnce(res)
    await offerActions([['改名', act]])
    expect(act).not.toHaveBeenCalled()
  })
})
