/*
 * Checks the CSV built from stored flows and the guard on its cells. Cases write a ledger straight
 * into in-memory storage under the key the export reads, then compare the returned name, text or
 * reason for refusal. The clock is held at 20 December 2026, since the month and year ranges are
 * worked out from today.
 */
import { beforeEach, describe, expect, it, vi } from 'vitest'
import { memoryBackend, useBackend, type MemoryBackend } from '@/platform/storage'
import { FLOW_KEY } from '../flows'
import { BAD_RANGE, csvCell, exportFlowsCsv, unguardCell, type ExportRange } from './export'

let backend: MemoryBackend
const flow = (id: string, date: string, fields: Record<string, unknown> = {}) => ({
  id,
  type: 'income',
  amount: 10,
  category: '出售',
  pathId: 'p_1',
  pathName: '闲鱼',
  title: id,
  note: '',
  date,
  createdAt: `${date}T01:00:00.000Z`,
  isDemo: false,
  ...fields,
})
const put = (list: unknown[]) =>
  backend.data.set(FLOW_KEY, JSON.stringify({ seed: 1, list, demosCleared: true }))

beforeEach(() => {
  vi.useFakeTimers({ toFake: ['Date'] })
  vi.setSystemTime(new Date('2026-12-20T10:00:00+08:00'))
  backend = memoryBackend()
  useBackend(backend)
})

describe('exportFlowsCsv', () => {
  it('writes a BOM, CRLF lines, the header, and the rows oldest first', () => {
    // f_2 and f_3 share a day; f_2 was created an hour earlier and has to come out first, though
    // the list holds f_3 before it.
    put([
      flow('f_3', '2026-12-05', { type: 'expense', amount: 12.5, minutes: 30, note: '备注' }),
      flow('f_2', '2026-12-05', { createdAt: '2026-12-05T00:00:00.000Z', amount: 680 }),
      flow('f_1', '2026-11-30', { amount: 0.1 }),
    ])
    const res = exportFlowsCsv('all')
    expect(res.ok && res.name).toBe('tandrel-flows-all.csv')
    expect(res.ok && res.text).toBe(
      '\ufeff日期,收支,金额,溪线,分类,标题,备注,用时(分钟),记录号\r\n' +
        '2026-11-30,收入,0.1,闲鱼,出售,f_1,,,f_1\r\n' +
        '2026-12-05,收入,680,闲鱼,出售,f_2,,,f_2\r\n' +
        '2026-12-05,支出,12.5,闲鱼,出售,f_3,备注,30,f_3\r\n',
    )
  })

  // 31 December and 9 January are the very ends of the chosen span, so a flow would drop out if
  // either bound were exclusive.
  it.each<[string, ExportRange, string, string[]]>([
    ['this month', 'month', 'tandrel-flows-2026-12.csv', ['f_dec']],
    ['this year', 'year', 'tandrel-flows-2026.csv', ['f_jan', 'f_dec']],
    ['last year', 'lastYear', 'tandrel-flows-2025.csv', ['f_old']],
    ['everything', 'all', 'tandrel-flows-all.csv', ['f_old', 'f_jan', 'f_dec']],
    [
      'the days chosen, both ends in',
      { from: '2025-12-31', to: '2026-01-09' },
      'tandrel-flows-20251231-20260109.csv',
      ['f_old', 'f_jan'],
    ],
  ])('%s, without demo flows', (_, range, name, ids) => {
    put([
      flow('f_dec', '2026-12-01'),
      flow('demo_f_1', '2026-12-02', { isDemo: true }),
      flow('f_jan', '2026-01-09'),
      flow('f_old', '2025-12-31'),
    ])
    const res = exportFlowsCsv(range)
    if (!res.ok) throw new Error('export failed')
    expect(res.name).toBe(name)
    // trim takes off the byte-order mark and the last CRLF, which would otherwise leave an empty
    // line; the record number is the last cell of a row.
    expect(
      res.text
        .trim()
        .split('\r\n')
        .slice(1)
        .map((line) => line.split(',').at(-1)),
    ).toEqual(ids)
  })

  // 2026-1-1 fails for its missing zeros: the bounds are compared as text, which follows the
  // calendar just for dates of full width.
  it.each([
    ['an end before the start', { from: '2026-02-01', to: '2026-01-01' }],
    ['a date that is no date', { from: '2026-1-1', to: '2026-02-01' }],
    ['no end', { from: '2026-01-01', to: '' }],
  ])('refuses %s', (_, range) => {
    put([flow('f_jan', '2026-01-09')])
    expect(exportFlowsCsv(range)).toEqual({ ok: false, reason: BAD_RANGE })
  })

  it('says so when the range holds no flow', () => {
    put([flow('demo_f_1', '2026-12-02', { isDemo: true }), flow('f_old', '2025-12-31')])
    expect(exportFlowsCsv('month')).toEqual({ ok: false, reason: '这段时间没有流水' })
  })

  // The guard comes before the quoting, so the apostrophe lands inside the quotes: \rx becomes
  // '\rx, and its CR then calls for the quotes.
  it.each<[string, string]>([
    ['=1+1', "'=1+1"],
    ['+8613800000000', "'+8613800000000"],
    ['-2', "'-2"],
    ['@SUM(A1)', "'@SUM(A1)"],
    ['\tx', "'\tx"],
    ['\rx', `"'\rx"`],
    ['a,b', '"a,b"'],
    ['他说"好"', '"他说""好"""'],
    ['两行\n文字', '"两行\n文字"'],
    ['  =1+1', "'  =1+1"],
    ['\n=1+1', `"'\n=1+1"`],
    ['\u3000@cmd', "'\u3000@cmd"],
    ['1=1', '1=1'],
    ['', ''],
  ])('writes the cell %j as %j', (cell, want) => {
    expect(csvCell(cell)).toBe(want)
  })

  it.each(['=1+1', '  -2', '\n@x', "it's", ''])('reads the guarded cell %j back as it was', (cell) => {
    // Undoes the CSV quoting before the guard, the reverse of the order in which csvCell applied
    // them.
    const written = csvCell(cell).replace(/^"|"$/g, '').replace(/""/g, '"')
    expect(unguardCell(written)).toBe(cell)
  })
})
