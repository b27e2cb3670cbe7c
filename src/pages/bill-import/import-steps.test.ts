/*
 * Runs small bill files through `loadFile` and checks the helpers that explain an incomplete
 * column mapping and total the chosen rows. Storage is a fresh in-memory backend for each test,
 * seeded with one flow from an earlier import, on which the duplicate case depends.
 */
import { beforeEach, describe, expect, it } from 'vitest'
import { memoryBackend, useBackend } from '@/platform/storage'
import { FLOW_KEY } from '@/store/flows'
import { MAX_ROWS, NOT_A_TABLE, TOO_MANY_ROWS } from '@/store/import/read'
import { NOTHING_TO_IMPORT, loadFile, mappingReason, totalsLine } from './import-steps'

/**
 * The size is counted in encoded bytes, not characters: a Chinese character takes three in UTF-8.
 */
const file = (text: string) => {
  const bytes = new TextEncoder().encode(text)
  return { name: 'bill.csv', size: bytes.length, arrayBuffer: async () => bytes.buffer }
}
const HEADER = '交易时间,交易对方,商品说明,收/支,金额,交易状态,交易订单号\n'

beforeEach(() => {
  const backend = memoryBackend()
  useBackend(backend)
  // The `importKey` matches the row of the 重复 case below in kind, order number 1, time and amount
  // 5.
  backend.data.set(
    FLOW_KEY,
    JSON.stringify({
      seed: 1,
      demosCleared: true,
      list: [
        {
          id: 'f_1',
          type: 'income',
          amount: 5,
          category: '其他',
          pathId: 'p',
          pathName: '闲鱼',
          title: 'a',
          note: '',
          date: '2026-12-01',
          importKey: 'alipay|1|2026-12-01 10:00:00|5',
        },
      ],
    }),
  )
})

describe('loadFile', () => {
  // The last row ends in `end` too, so a closing line end must not count as one more row.
  const rowsOf = (count: number, end: string) => '日期,金额,标题' + end + `2026-12-01,1,a${end}`.repeat(count)

  it.each(['\n', '\r', '\r\n'])(
    'takes 100,000 rows under a header and refuses one more (line end %j)',
    async (end) => {
      expect((await loadFile(file(rowsOf(MAX_ROWS, end)))).ok).toBe(true)
      expect(await loadFile(file(rowsOf(MAX_ROWS + 1, end)))).toEqual({ ok: false, reason: TOO_MANY_ROWS })
    },
  )

  // The neutral row has order number 2, so it is not taken for the stored flow; a duplicate would
  // give a preview instead of this message.
  it.each<[string, string, string]>([
    ['prose', '你好\n', NOT_A_TABLE],
    ['a header alone', HEADER, NOTHING_TO_IMPORT],
    ['only neutral rows', HEADER + '2026-12-01 10:00:00,我,转账,不计收支,5,交易成功,2\n', NOTHING_TO_IMPORT],
  ])('%s gives its message', async (_, text, reason) => {
    expect(await loadFile(file(text))).toEqual({ ok: false, reason })
  })

  it('shows a bill whose rows were all imported before, so the person sees 重复', async () => {
    const loaded = await loadFile(file(HEADER + '2026-12-01 10:00:00,某人,a,收入,5,交易成功,1\n'))
    expect(loaded.ok && loaded.preview).toMatchObject({ kind: 'alipay', rows: [], duplicates: 1 })
  })

  it('stops a plain table at its columns', async () => {
    const loaded = await loadFile(file('日期,金额,说明\n2026-12-01,-5,车费\n'))
    // No preview yet, as the columns come first. 日期, 金额 and 说明 are found at 0, 1 and 2; without a
    // 收/支 column the type is 'signed', and -1 marks a column not found.
    expect(loaded.ok && [loaded.preview, loaded.mapping]).toEqual([
      null,
      { date: 0, amount: 1, type: 'signed', title: 2, note: -1 },
    ])
  })
})

// A -1 is refused for date and amount but accepted for title and note. In the third case amount
// and type both point at column 1.
it.each<[string, Parameters<typeof mappingReason>[0], string | null]>([
  ['no date', { date: -1, amount: 1, type: 'signed', title: -1, note: -1 }, '请选日期所在的列'],
  ['no amount', { date: 0, amount: -1, type: 'signed', title: -1, note: -1 }, '请选金额所在的列'],
  ['one column twice', { date: 0, amount: 1, type: 1, title: -1, note: -1 }, '日期、金额和收支要选不同的列'],
  ['a full choice', { date: 0, amount: 1, type: 2, title: 3, note: -1 }, null],
])('mappingReason: %s', (_, mapping, want) => {
  expect(mappingReason(mapping)).toBe(want)
})

describe('totalsLine', () => {
  it('sums the chosen rows to the cent, leaving out the unticked', () => {
    const row = (type: 'income' | 'expense', amount: number) =>
      ({ type, amount }) as Parameters<typeof totalsLine>[0][number]
    // In floating point 0.1 + 0.2 gives 0.30000000000000004, which must still read ¥0.30.
    const rows = [row('income', 0.1), row('income', 0.2), row('expense', 12.5), row('expense', 100)]
    expect(totalsLine(rows, new Set())).toBe('收入 ¥0.30 · 支出 ¥112.50')
    // The set holds the indexes of unticked rows: without row 3, the 100, the expenses fall from
    // 112.50 to 12.50.
    expect(totalsLine(rows, new Set([3]))).toBe('收入 ¥0.30 · 支出 ¥12.50')
    expect(totalsLine([], new Set())).toBe('收入 ¥0 · 支出 ¥0')
  })
})
