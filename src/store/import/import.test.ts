/*
 * Takes bills from raw bytes to stored flows, back out through the export and in again, all on
 * in-memory storage. A picked file is read into a table, the table is searched for its header and
 * source, and a preview sorts its rows into new, skipped and already known; the commit then writes
 * the new ones in one batch that can be taken back. Known rows are told by marks read from the
 * ledger, so a preview reflects the ledger at the moment it is built, and many cases depend on
 * that order. Each test starts from an empty ledger with one path and a clock that stands still
 * until a test moves it.
 */
import { readFileSync } from 'node:fs'
import { zipSync, strToU8 } from 'fflate'
import Papa from 'papaparse'
// @ts-expect-error the fixture script is plain JavaScript
import { xlsxOf } from '../../../e2e/fixtures/bills/make.mjs'
import { beforeEach, describe, expect, it, vi } from 'vitest'
import { memoryBackend, useBackend, type MemoryBackend } from '@/platform/storage'
import { off, on } from '../bus'
import { FLOW_KEY, listFlows, saveFlow, type Flow } from '../flows'
import { CATEGORY_KEY, listCategories } from '../categories'
import { PATH_KEY, listPaths } from '../paths'
import { STORAGE_FULL_REASON } from '../result'
import { buildPreview, findSheet, guessMapping, storedMarks, type Preview, type Sheet } from './bills'
import { importRows, lastImport, pathsToMake, undoLastImport } from './commit'
import { LAST_IMPORT_KEY, REPEAT_KEY } from '../keys'
import { exportFlowsCsv } from './export'
import {
  MAX_COLUMNS,
  MAX_ROWS,
  NOT_A_TABLE,
  TOO_BIG,
  TOO_MANY_COLUMNS,
  TOO_MANY_ROWS,
  decodeText,
  lineCount,
  lineEnding,
  readTable,
  type PickedFile,
} from './read'

/**
 * The path is relative to the working directory, so the tests have to run from the project root.
 */
const fixture = (name: string) => new Uint8Array(readFileSync(`e2e/fixtures/bills/${name}`))
/**
 * The size can be stated apart from the data, which lets a case claim 20 MB without holding it.
 * slice gives each read its own buffer of exactly the file's bytes; the buffer behind a view may
 * be longer than the view, and the round trip reads one picked file twice.
 */
const picked = (bytes: Uint8Array | string, name = 'bill.csv', size?: number): PickedFile => {
  const data = typeof bytes === 'string' ? new TextEncoder().encode(bytes) : bytes
  return { name, size: size ?? data.length, arrayBuffer: async () => data.slice().buffer }
}
/**
 * The same id and name as the path stored before each test, so rows sent here land on a path that
 * exists.
 */
const PATH = { id: 'p_shop', name: '闲鱼' }

let backend: MemoryBackend
beforeEach(() => {
  // Just Date is faked: awaited reads and writes still run on real timers, while today and the age
  // of an import are under the test's control.
  vi.useFakeTimers({ toFake: ['Date'] })
  vi.setSystemTime(new Date('2026-12-20T10:00:00+08:00'))
  backend = memoryBackend()
  useBackend(backend)
  // Set in the backend's own map and not through setItem, so a spy on the writes counts the code
  // under test alone. A case that needs other paths or flows overwrites these keys the same way.
  backend.data.set(FLOW_KEY, JSON.stringify({ seed: 1, list: [], demosCleared: true }))
  backend.data.set(
    PATH_KEY,
    JSON.stringify({ seed: 1, list: [{ id: 'p_shop', name: '闲鱼' }], demosCleared: true }),
  )
})

// A workbook of one sheet whose XML rows are given as they are.
function zipWorkbook(rows: string): Uint8Array {
  const ns = 'http://schemas.openxmlformats.org/spreadsheetml/2006/main'
  const rel = 'http://schemas.openxmlformats.org/officeDocument/2006/relationships'
  // The least that links up as a workbook: the workbook part names its sheet by relationship id,
  // and the rels part maps that id to the sheet's file. rId1 has to be the same in both, or the
  // sheet cannot be found.
  return zipSync({
    'xl/workbook.xml': strToU8(
      `<workbook xmlns="${ns}" xmlns:r="${rel}"><sheets><sheet name="1" sheetId="1" r:id="rId1"/></sheets></workbook>`,
    ),
    'xl/_rels/workbook.xml.rels': strToU8(
      `<Relationships xmlns="http://schemas.openxmlformats.org/package/2006/relationships"><Relationship Id="rId1" Target="worksheets/sheet1.xml"/></Relationships>`,
    ),
    'xl/worksheets/sheet1.xml': strToU8(
      `<worksheet xmlns="${ns}"><sheetData>${rows}</sheetData></worksheet>`,
    ),
  })
}

/**
 * Throws on a refusal or a missing header, so a broken fixture fails with its reason instead of a
 * null further on.
 */
async function sheetOf(file: PickedFile): Promise<Sheet> {
  const read = await readTable(file)
  if (!read.ok) throw new Error(read.reason)
  const sheet = findSheet(read.table)
  if (!sheet) throw new Error('no header')
  return sheet
}

/**
 * The marks are read at each call. A preview made after an import therefore finds that import's
 * rows as duplicates, while one made before it still lists them as new.
 */
async function previewOf(name: string): Promise<Preview> {
  return buildPreview(await sheetOf(picked(fixture(name), name)), storedMarks())
}

/**
 * Parses what the device holds, in stored order, without going through listFlows; each call gives
 * fresh objects that a later write cannot change.
 */
const stored = (): Flow[] => JSON.parse(backend.data.get(FLOW_KEY)!).list

describe('reading a file', () => {
  it('decodes UTF-8 with or without its mark, and GBK when the bytes are no UTF-8', () => {
    // The three bytes of the mark must not stay in the text: they would become part of the first
    // cell, and a header such as 日期 would no longer match.
    expect(decodeText(new Uint8Array([0xef, 0xbb, 0xbf, 0xe6, 0x94, 0xb6]))).toBe('收')
    expect(decodeText(new TextEncoder().encode('金额'))).toBe('金额')
    // 支付宝 in GBK
    expect(decodeText(new Uint8Array([0xd6, 0xa7, 0xb8, 0xb6, 0xb1, 0xa6]))).toBe('支付宝')
    // 金额, as Excel's "Unicode text" writes it: UTF-16 with its mark, either byte order
    expect(decodeText(new Uint8Array([0xff, 0xfe, 0xd1, 0x91, 0x9d, 0x98]))).toBe('金额')
    // 金 is U+91D1, so this order writes 91 D1 where the little-endian case above writes D1 91.
    expect(decodeText(new Uint8Array([0xfe, 0xff, 0x91, 0xd1, 0x98, 0x9d]))).toBe('金额')
    // three- and four-byte characters first, and ASCII only: still UTF-8
    expect(decodeText(new TextEncoder().encode('a,😀,é'))).toBe('a,😀,é')
    expect(decodeText(new TextEncoder().encode('a,b'))).toBe('a,b')
    // a first character that reads as UTF-8, GBK after it: the whole file is GBK
    expect(decodeText(new Uint8Array([0x2c, 0xd6, 0xa7, 0xb8, 0xb6, 0xb1, 0xa6]))).toBe(',支付宝')
  })

  it.each([
    ['a,b\r\nc,d\r\n'],
    ['a,b\nc,d\n'],
    ['a,b\rc,d\r'],
    ['a,b\r\nc,d\re,f\r'],
    ['a,b\rc,d\r\ne,f\r\ng,h\r'],
    ['a,b\nc,d\r\ne,f\r\n'],
    ['a,b'],
  ])('guesses the line end of %j as the parser does', (text) => {
    // Papa Parse itself is the yardstick. On files that mix line ends its guess is not obvious, so
    // the expected value is taken from the parser and not written out by hand.
    const papa = Papa.parse(text, { delimiter: ',' }).meta.linebreak
    expect(lineEnding(text)).toBe(papa)
    // A line break inside a quoted cell ends no row, so with a quote in the text the function has
    // to give no guess, whatever the rest looks like.
    expect(lineEnding(`"x\ny",${text}`)).toBeUndefined()
  })

  it('keeps the rows after a cell that opens a quote it never closes', async () => {
    // Quotes that wrap a whole cell are syntax and go; quotes that are part of the words stay,
    // even the doubled ones. The rows mix both kinds, and the last opens a quote with no partner.
    // A strict parser would run on from such a cell and swallow the rows or columns behind it.
    const text = [
      '交易时间,商品说明,收/支,金额,交易状态,交易订单号,',
      '2026-12-16 10:00:00,"双11"特惠 耳机,支出,20,交易成功,123\t,',
      '2026-12-15 10:00:00,"书, 两本",支出,30,交易成功,124\t,',
      '2026-12-14 10:00:00,笔,支出,5,交易成功,125\t,',
      '2026-12-13 10:00:00,"5寸" 相纸 ""大包"",支出,"1,200.5"\t,交易成功,126\t,',
      '2026-12-12 10:00:00,"未完,支出,7,交易成功,127\t,',
    ].join('\r\n')
    const sheet = await sheetOf(picked(text))
    // Title, amount and order number stand before and after the quoted cells, so a comma split
    // wrongly in 书, 两本 or in 1,200.5 would shift a value out of its column. The tab that pads the
    // order number is gone as well.
    expect(sheet.rows.map((row) => [row[1], row[3], row[5]])).toEqual([
      ['"双11"特惠 耳机', '20', '123'],
      ['书, 两本', '30', '124'],
      ['笔', '5', '125'],
      ['"5寸" 相纸 ""大包""', '1,200.5', '126'],
      ['"未完', '7', '127'],
    ])
  })

  // Each file is built by a function, so the large ones come into being just when their case runs.
  // The limits guard different costs: lines before parsing, cells in one line, and what a small
  // zip unpacks to. 45,000 rows of 100 empty cells are 4.5 million cells, yet compress to very
  // little. KZ is column 312, beyond the 200 allowed.
  it.each<[string, () => PickedFile, string]>([
    ['a 0-byte file', () => picked(new Uint8Array(0)), NOT_A_TABLE],
    [
      'a PNG renamed .csv',
      () =>
        picked(new Uint8Array([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a, 0, 0, 0, 13, 73, 72, 68, 82])),
      NOT_A_TABLE,
    ],
    ['bytes that decode to control characters', () => picked(new Uint8Array(64).fill(1)), NOT_A_TABLE],
    [
      'a file over 20 MB, refused by its size before it is read',
      () => picked('x', 'big.csv', 20 * 1024 * 1024 + 1),
      TOO_BIG,
    ],
    [
      'a CSV of more lines than any bill, with CR line ends',
      () => picked('日期,金额\r' + '2026-12-01,1\r'.repeat(4 * MAX_ROWS), 'rows.csv'),
      TOO_MANY_ROWS,
    ],
    [
      'a CSV line of a million cells',
      () => picked('日期,金额\n' + ','.repeat(1_000_000) + '\n'),
      TOO_MANY_COLUMNS,
    ],
    [
      'a CSV row of 201 filled cells',
      () =>
        picked('日期,金额\n' + Array.from({ length: MAX_COLUMNS + 1 }, (_, i) => `c${i}`).join(',') + '\n'),
      TOO_MANY_COLUMNS,
    ],
    ['an xlsx with no sheet', () => picked(fixture('no-sheet.xlsx'), 'no-sheet.xlsx'), NOT_A_TABLE],
    [
      'a workbook of more rows than a bill and its head',
      () => picked(xlsxOf(Array.from({ length: MAX_ROWS + 202 }, () => [''])), 'rows.xlsx'),
      TOO_MANY_ROWS,
    ],
    [
      'a workbook whose sheet unpacks to millions of empty cells',
      () => picked(zipWorkbook(('<row>' + '<c/>'.repeat(100) + '</row>').repeat(45_000)), 'cells.xlsx'),
      TOO_MANY_COLUMNS,
    ],
    [
      'a workbook with a filled cell past the 200th column',
      () =>
        picked(
          zipWorkbook('<row><c r="A1" t="inlineStr"><is><t>日期</t></is></c><c r="KZ1"><v>1</v></c></row>'),
          'wide.xlsx',
        ),
      TOO_MANY_COLUMNS,
    ],
    ['a zip that is no workbook', () => picked(zipSync({ 'a.txt': strToU8('hi') }), 'x.xlsx'), NOT_A_TABLE],
  ])('refuses %s', async (_, file, reason) => {
    // A refusal is a returned value with its reason. A file the reader cannot handle must not
    // surface as an exception, which would fail this line.
    expect(await readTable(file())).toEqual({ ok: false, reason })
  })

  it('reads a wide sheet of empty trailing cells as its filled columns', async () => {
    // XFD is column 16,384, the last a worksheet has, but the cell there is empty. Width counts up
    // to the last filled cell, so this sheet is one column wide, while the filled KZ1 above is
    // refused.
    const read = await readTable(
      picked(
        zipWorkbook('<row><c r="A1" t="inlineStr"><is><t>日期</t></is></c><c r="XFD1"/></row>'),
        'w.xlsx',
      ),
    )
    expect(read).toEqual({ ok: true, table: [['日期']] })
  })

  // A closing line break adds no line, so three letters count as 3 with or without it. In the
  // mixed case CRLF is one break and the lone CR after it another: a, empty, b, empty, c make 5.
  it.each([
    ['LF', 'a\nb\nc\n', 3],
    ['CR', 'a\rb\rc', 3],
    ['CRLF', 'a\r\nb\r\nc\r\n', 3],
    ['mixed, with empty lines', 'a\r\n\rb\n\nc', 5],
    ['nothing', '', 0],
  ])('counts lines as a parser splits them: %s', (_, text, lines) => {
    expect(lineCount(text)).toBe(lines)
  })

  // Choosing one line end for the whole file would leave two dates in one row here. The second
  // file adds an unclosed quote before the amount 2, which must not carry the last row off into
  // that cell.
  it.each([
    [
      'CRLF, a lone CR and a lone LF in one file',
      '日期,金额\r\n2026-12-01,1\r2026-12-02,2\n2026-12-03,3\r\n',
    ],
    [
      'CR line ends and a cell that opens a quote it never closes',
      '日期,金额\r2026-12-01,1\r2026-12-02,"2\r2026-12-03,3\r',
    ],
  ])('splits the rows of a file at every line end: %s', async (_, text) => {
    const read = await readTable(picked(text))
    expect(read.ok && read.table.map((row) => row[0])).toEqual([
      '日期',
      '2026-12-01',
      '2026-12-02',
      '2026-12-03',
    ])
  })

  it('reads 100,000 rows, the most it takes', async () => {
    // The header is counted too: one line of it and 99,999 rows reach the limit exactly, and the
    // limit itself is still accepted.
    const read = await readTable(picked('日期,金额\n' + '2026-12-01,1\n'.repeat(MAX_ROWS - 1)))
    expect(read.ok && read.table.length).toBe(MAX_ROWS)
  })

  it('finds no header in prose', async () => {
    // Prose passes the reader as a table of one column; it is the header search that turns it
    // away, with null and not with a reason.
    const read = await readTable(picked('这是一封信\n没有表格\n'))
    expect(read.ok && findSheet(read.table)).toBe(null)
  })

  it('passes over a blank first sheet to the one that holds the bill', async () => {
    const ns = 'http://schemas.openxmlformats.org/spreadsheetml/2006/main'
    const rel = 'http://schemas.openxmlformats.org/officeDocument/2006/relationships'
    const sheet = (rows: string) =>
      strToU8(`<worksheet xmlns="${ns}"><sheetData>${rows}</sheetData></worksheet>`)
    // Nothing here follows the easy order. The rels list rId8 before rId7, one target is absolute
    // and the other relative, and the bill is the second sheet. The cover is not empty either: its
    // one cell names a wallet, which must not be enough for it to be chosen.
    const book = zipSync({
      'xl/workbook.xml': strToU8(
        `<workbook xmlns="${ns}" xmlns:r="${rel}"><sheets><sheet name="说明" sheetId="1" r:id="rId7"/><sheet name="账单" sheetId="2" r:id="rId8"/></sheets></workbook>`,
      ),
      'xl/_rels/workbook.xml.rels': strToU8(
        `<Relationships xmlns="http://schemas.openxmlformats.org/package/2006/relationships"><Relationship Id="rId8" Type="${rel}/worksheet" Target="/xl/worksheets/bill.xml"/><Relationship Id="rId7" Type="${rel}/worksheet" Target="worksheets/cover.xml"/></Relationships>`,
      ),
      'xl/worksheets/cover.xml': sheet(
        '<row r="1"><c r="A1" t="inlineStr"><is><t>微信支付账单</t></is></c></row>',
      ),
      'xl/worksheets/bill.xml': sheet(
        '<row r="1"><c r="A1" t="inlineStr"><is><t>日期</t></is></c><c r="B1" t="inlineStr"><is><t>金额</t></is></c></row>' +
          '<row r="2"><c r="A2" s="1"><v>46372.5</v></c><c r="B2"><v>-28.16</v></c></row>',
      ),
    })
    const read = await readTable(picked(book, 'bill.xlsx'))
    // The date cell comes through as its raw number. Turning 46372.5 into a day is left to the
    // preview, which knows which column holds dates.
    expect(read.ok && read.table).toEqual([
      ['日期', '金额'],
      ['46372.5', '-28.16'],
    ])
  })

  it('reads the WeChat workbook as its CSV reads', async () => {
    const fromCsv = await sheetOf(picked(fixture('wechat.csv')))
    const fromXlsx = await sheetOf(picked(fixture('wechat.xlsx'), 'wechat.xlsx'))
    expect(fromXlsx.kind).toBe('wechat')
    // Equal headers and rows mean that whatever follows the reader needs no case of its own for
    // workbooks.
    expect(fromXlsx.header).toEqual(fromCsv.header)
    expect(fromXlsx.rows).toEqual(fromCsv.rows)
  })
})

describe('recognising the source', () => {
  it.each<[string, string, string[]]>([
    ['alipay-gbk.csv', 'alipay', ['交易时间', '交易分类']],
    ['wechat.csv', 'wechat', ['交易时间', '交易类型']],
    ['wechat.xlsx', 'wechat', ['交易时间', '交易类型']],
    ['generic-semicolon.csv', 'table', ['日期', '金额']],
    ['generic-signed.csv', 'table', ['date', 'amount']],
  ])('%s is %s, its header found past the preamble', async (name, kind, head) => {
    // The first two header cells show where the header was found: a line of the preamble taken for
    // it would put other words there.
    const sheet = await sheetOf(picked(fixture(name), name))
    expect(sheet.kind).toBe(kind)
    expect(sheet.header.slice(0, 2)).toEqual(head)
  })

  it('knows an older Alipay header by its time, 收/支 and amount columns', () => {
    const sheet = findSheet([
      ['支付宝交易记录明细查询'],
      ['交易号', '交易创建时间', '交易对方', '商品名称', '金额（元）', '收/支', '交易状态'],
      ['123', '2026-12-01 10:00:00', '某人', '旧书', '15.00', '收入', '交易成功'],
    ])
    // The title line above the header says Alipay too, but the columns have to carry the decision,
    // since the names differ from the newer bill's: 交易创建时间 for the time and 金额（元） for the amount.
    expect(sheet?.kind).toBe('alipay')
    // Empty marks stand for a ledger that knows no records, so no row can drop out as a duplicate.
    const preview = buildPreview(sheet!, { ids: new Set(), keys: new Set() })
    expect(preview.rows).toMatchObject([{ date: '2026-12-01', amount: 15, title: '旧书', type: 'income' }])
  })

  it('notes the part refund an older Alipay bill keeps in 成功退款（元）', () => {
    const sheet = findSheet([
      ['交易创建时间', '交易对方', '商品名称', '金额（元）', '收/支', '交易状态', '成功退款（元）'],
      ['2026-12-01 10:00:00', '店铺', '耳机', '59.00', '支出', '交易成功', '20.00'],
      ['2026-12-02 10:00:00', '店铺', '书', '30.00', '支出', '交易成功', '0.00'],
    ])!
    const preview = buildPreview(sheet, { ids: new Set(), keys: new Set() })
    // The flow keeps the full 59 and the 20 given back goes into the note alone; a refund of 0.00
    // leaves no trace. The file lists 1 December first, the preview puts the newer row on top.
    expect(preview.rows.map((r) => [r.amount, r.note])).toEqual([
      [30, '支付宝 · 店铺'],
      [59, '支付宝 · 店铺 · 已退款 20 元'],
    ])
  })

  it('takes an older Alipay row whose 付款时间 is empty by its 交易创建时间', () => {
    // The rows lack opposite columns: the first has no 付款时间 and the second no 交易创建时间. Each has to
    // be dated by the one it does have, or it would be skipped for an unreadable date.
    const sheet = findSheet([
      ['交易号', '交易创建时间', '付款时间', '商品名称', '金额（元）', '收/支', '交易状态'],
      ['1', '2026-12-01 10:00:00', '', '转账', '15.00', '收入', '交易成功'],
      ['2', '', '2026-12-02 10:00:00', '稿费', '20.00', '收入', '交易成功'],
    ])!
    const preview = buildPreview(sheet, { ids: new Set(), keys: new Set() })
    expect(preview.skipped).toEqual([])
    expect(preview.rows.map((r) => r.date)).toEqual(['2026-12-02', '2026-12-01'])
  })
})

describe('what becomes a flow', () => {
  it('Alipay: padding and tabs trimmed, neutral, closed and refunded rows counted, zero skipped', async () => {
    const preview = await previewOf('alipay-gbk.csv')
    expect(preview.rows.map((r) => [r.date, r.type, r.amount, r.title, r.note])).toEqual([
      ['2026-12-16', 'income', 58, '旧书转让', '支付宝 · 张同学'],
      ['2026-12-16', 'expense', 12.5, '文具店', '支付宝 · 文具店'],
      ['2026-12-12', 'income', 268, '旧相机', '支付宝 · 李同学'],
      ['2026-11-30', 'expense', 58.9, '寄件', '支付宝 · 快递驿站'],
    ])
    // Skipped rows are counted by reason, so that the rows taken and the rows left out together
    // account for the whole bill: 4 and 5 here.
    expect(preview.skipped).toEqual([
      { reason: '不计收支', count: 2 },
      { reason: '交易关闭', count: 1 },
      { reason: '退款成功', count: 1 },
      { reason: '金额不是正数', count: 1 },
    ])
    // Source, order number, moment and amount make the key. The amount is written as the number 58
    // without decimals, so the same sum keyed from a differently formatted cell still matches.
    expect(preview.rows[0].importKey).toBe('alipay|2026121622001411111111111111|2026-12-16 10:22:33|58')
    expect(preview.rows.every((r) => r.category === '其他')).toBe(true)
  })

  it('WeChat: ¥ and thousands read, "/" empty, full refunds skipped, a part refund noted', async () => {
    const preview = await previewOf('wechat.csv')
    // The title =1+1 is kept as it stands: the guard against formulas belongs to the export, and a
    // title altered here would be stored altered.
    expect(preview.rows.map((r) => [r.date, r.type, r.amount, r.title, r.note])).toEqual([
      ['2026-12-14', 'income', 200, '李四', '微信 · 李四'],
      ['2026-12-13', 'expense', 28.16, '=1+1', '微信 · 便利店'],
      ['2026-12-10', 'expense', 80, '画材', '微信 · 文具店 · 已退款(￥20.00)'],
      ['2026-12-09', 'expense', 1280, '二手平板, 九成新', '微信 · 数码店'],
    ])
    expect(preview.skipped).toEqual([
      { reason: '不计收支', count: 1 },
      { reason: '已全额退款', count: 1 },
    ])
  })

  // However the time is written, one moment has to give one key, or the same bill saved as CSV and
  // as a workbook would import twice. 46372 is the day number of 16 December 2026 and .5 is half a
  // day, hence 12:00:00. A date with no time leaves a trailing space in the moment, which is part
  // of the key.
  it.each<[string, string | null]>([
    ['2026-12-16 10:22:33', '2026-12-16 10:22:33'],
    ['2026/12/16 10:22:33', '2026-12-16 10:22:33'],
    ['2026年12月16日 10:22:33', '2026-12-16 10:22:33'],
    // a workbook's date number, noon
    ['46372.5', '2026-12-16 12:00:00'],
    ['2026-12-16', '2026-12-16 '],
    ['2026-12-16 1a:22:33', null],
  ])('a wallet row timed %j is keyed by the moment %j', (when, moment) => {
    // The order number is padded and broken by a space on purpose; the key has it as 2026001, with
    // all of that whitespace gone.
    const sheet = findSheet([
      ['交易时间', '交易对方', '商品说明', '收/支', '金额', '交易状态', '交易订单号'],
      [when, '某人', '旧书', '收入', '15.00', '交易成功', '  2026 001\t'],
    ])!
    const preview = buildPreview(sheet, { ids: new Set(), keys: new Set() })
    if (moment === null) {
      // One bad character in the time makes the whole moment unreadable. The row is skipped and
      // counted, though its day alone could have been read.
      expect(preview.rows).toEqual([])
      expect(preview.skipped).toEqual([{ reason: '日期读不懂', count: 1 }])
      return
    }
    expect(preview.rows).toMatchObject([
      { date: '2026-12-16', at: moment, importKey: `alipay|2026001|${moment}|15` },
    ])
  })

  it('reads each bill by its own columns, one after another of the same header or another', () => {
    const header = ['交易时间', '交易对方', '商品说明', '收/支', '金额', '交易状态', '交易订单号']
    const row = ['2026-12-01 10:00:00', '某人', '旧书', '收入', '15.00', '交易成功', '1']
    // Exchanges the time and amount columns and leaves the rest in place.
    const swapped = [4, 1, 2, 3, 0, 5, 6]
    // The first two bills have equal headers in separate arrays, the third has the same names in
    // another order, and the fourth lacks the order number. Column positions carried over from one
    // bill to the next would read an amount as a date in the third.
    const bills = [
      [header, row],
      [header.slice(), row.slice()],
      [swapped.map((i) => header[i]), swapped.map((i) => row[i])],
      [header.slice(0, 6), row.slice(0, 6)],
    ]
    const keys = bills.map((table) => {
      const preview = buildPreview(findSheet(table)!, { ids: new Set(), keys: new Set() })
      expect(preview.rows).toMatchObject([{ date: '2026-12-01', amount: 15, title: '旧书' }])
      return preview.rows[0].importKey
    })
    // Without an order number the key falls back on type and title besides the moment and amount,
    // and the empty second part keeps the two forms apart.
    expect(keys).toEqual([
      'alipay|1|2026-12-01 10:00:00|15',
      'alipay|1|2026-12-01 10:00:00|15',
      'alipay|1|2026-12-01 10:00:00|15',
      'alipay||2026-12-01 10:00:00|income|15|旧书',
    ])
  })

  it('cuts the title to 24 and the note to 80 units', () => {
    // With 商品说明 empty the other party's name becomes the title, so this one value tests both cuts.
    // The note starts with 6 units of source and separator, which leaves room for 74 of the name.
    const long = '长'.repeat(100)
    const sheet = findSheet([
      ['交易时间', '交易对方', '商品说明', '收/支', '金额', '交易状态', '交易订单号'],
      ['2026-12-01 10:00:00', long, '', '支出', '1', '交易成功', ''],
    ])!
    const [row] = buildPreview(sheet, { ids: new Set(), keys: new Set() }).rows
    expect(row.title).toBe('长'.repeat(24))
    expect(row.note).toBe(('支付宝 · ' + long).slice(0, 80))
    // no order number: time, type, amount and title make the key
    expect(row.importKey).toBe(`alipay||2026-12-01 10:00:00|expense|1|${'长'.repeat(24)}`)
  })

  it('plain tables: ";" with a 收支 column, and signed amounts', async () => {
    const semi = await sheetOf(picked(fixture('generic-semicolon.csv')))
    // The numbers are column positions. The table has a 收支 column, so the type is read from column
    // 2.
    expect(guessMapping(semi.header)).toEqual({ date: 0, amount: 1, type: 2, title: 3, note: 4 })
    const a = buildPreview(semi, storedMarks(), guessMapping(semi.header))
    expect(a.rows.map((r) => [r.date, r.type, r.amount, r.title, r.note])).toEqual([
      ['2026-12-05', 'income', 100, '插画', ''],
      ['2026-12-04', 'income', 120, '画稿定金', '老客户'],
      ['2026-12-03', 'expense', 12.5, '颜料', ''],
    ])
    expect(a.skipped).toEqual([{ reason: '不计收支', count: 1 }])

    const signed = await sheetOf(picked(fixture('generic-signed.csv')))
    const mapping = guessMapping(signed.header)
    // With no column for income or expense the sign of the amount decides, and -1 marks a field
    // that no column supplies. The amounts then come out positive: a row of minus 35.5 becomes an
    // expense of 35.5.
    expect(mapping).toEqual({ date: 0, amount: 1, type: 'signed', title: 2, note: -1 })
    const b = buildPreview(signed, storedMarks(), mapping)
    expect(b.rows.map((r) => [r.date, r.type, r.amount, r.title])).toEqual([
      ['2026-12-09', 'income', 1200, '稿费'],
      ['2026-12-08', 'expense', 35.5, '车费'],
      ['2026-12-07', 'income', 120, '家教'],
    ])
    expect(b.skipped).toEqual([{ reason: '金额不是正数', count: 1 }])
  })

  it('counts rows whose date or amount cannot be read', () => {
    const sheet = findSheet([
      ['日期', '金额', '说明'],
      ['2026-12-01', '5', 'a'],
      ['昨天', '5', 'b'],
      ['2026-12-02', '五块', 'c'],
    ])!
    const preview = buildPreview(sheet, storedMarks(), guessMapping(sheet.header))
    expect(preview.skipped).toEqual([
      { reason: '日期读不懂', count: 1 },
      { reason: '金额读不懂', count: 1 },
    ])
    // Beside the counts, each skipped row keeps its cells joined into one line, so a person can
    // see which row was meant and what was wrong with it.
    expect(preview.skippedRows).toEqual([
      { reason: '日期读不懂', text: '昨天 · 5 · b' },
      { reason: '金额读不懂', text: '2026-12-02 · 五块 · c' },
    ])
  })

  it("takes a wallet's 交易分类 where the ledger has that category for the flow's type", () => {
    // 餐饮美食 is in the expense list alone. The same word on an income row therefore gives 其他, as
    // does 日用百货, which neither list has: a bill cannot bring in category names of its own.
    backend.data.set(
      CATEGORY_KEY,
      JSON.stringify({ income: ['出售', '其他'], expense: ['餐饮美食', '其他'] }),
    )
    const sheet = findSheet([
      ['交易时间', '交易分类', '交易对方', '商品说明', '收/支', '金额', '交易状态', '交易订单号'],
      ['2026-12-03 10:00:00', '餐饮美食', '店', '午饭', '支出', '20', '交易成功', '1'],
      ['2026-12-02 10:00:00', '餐饮美食', '张', '退回饭钱', '收入', '20', '交易成功', '2'],
      ['2026-12-01 10:00:00', '日用百货', '店', '纸', '支出', '5', '交易成功', '3'],
    ])!
    expect(buildPreview(sheet, storedMarks()).rows.map((r) => r.category)).toEqual([
      '餐饮美食',
      '其他',
      '其他',
    ])
  })
})

describe('importing', () => {
  // Collects the kinds of change announced on the bus, so a case can check both that a write was
  // announced once and that a refused one was not announced.
  const changes: unknown[] = []
  const onData = (kind: unknown) => changes.push(kind)
  // Vitest runs the returned function after each test. Both calls need the same onData, since a
  // listener is removed by identity; left in place, it would be added again before the next test
  // and record each change twice.
  beforeEach(() => {
    changes.length = 0
    on('data', onData)
    return () => off('data', onData)
  })

  it('writes every row in one write, newest first, and a second import finds them all', async () => {
    const first = await previewOf('alipay-gbk.csv')
    // The spies are set after the preview is built, so what they record belongs to the import
    // alone.
    const writes = vi.spyOn(backend, 'setItem')
    const batches = vi.spyOn(backend, 'setItems')
    const res = await importRows(first.rows, PATH)
    expect(res).toEqual({ ok: true, count: 4, month: '2026-12', pathId: 'p_shop' })
    // one batch, which the device takes whole or refuses
    expect(writes.mock.calls.filter(([key]) => key === FLOW_KEY)).toHaveLength(0)
    // the note of what came in, for taking it back, is in the same batch
    expect(batches.mock.calls.map(([entries]) => entries.map(([key]) => key))).toEqual([
      [FLOW_KEY, LAST_IMPORT_KEY],
    ])
    // Four flows, one event: listeners hear of the import as a whole and not once for each row.
    expect(changes).toEqual(['flow'])
    expect(stored().map((f) => [f.date, f.title, f.pathName, f.category])).toEqual([
      ['2026-12-16', '旧书转让', '闲鱼', '其他'],
      ['2026-12-16', '文具店', '闲鱼', '其他'],
      ['2026-12-12', '旧相机', '闲鱼', '其他'],
      ['2026-11-30', '寄件', '闲鱼', '其他'],
    ])
    // The key travels from the preview row into the stored flow. That is what lets the second
    // preview below recognise all four.
    expect(stored()[0].importKey).toBe(first.rows[0].importKey)

    const again = await previewOf('alipay-gbk.csv')
    expect(again.rows).toEqual([])
    expect(again.duplicates).toBe(4)
  })

  it('keeps the imported flows through saves made before and after it', async () => {
    const form = {
      type: 'income',
      amount: '5',
      category: '出售',
      pathId: 'p_shop',
      pathName: '闲鱼',
      note: '',
    }
    expect(saveFlow({ ...form, date: '2026-12-18', title: '之前' }).ok).toBe(true)
    const { rows } = await previewOf('alipay-gbk.csv')
    expect((await importRows(rows, PATH)).ok).toBe(true)
    expect(saveFlow({ ...form, date: '2026-12-19', title: '之后' }).ok).toBe(true)
    const titles = stored().map((f) => f.title)
    // The stored list follows the order of saving, not of dates: 之前 is dated 18 December, later
    // than the imported rows, and still stands last. Imported rows go in front as a block in the
    // order of the preview.
    expect(titles).toEqual(['之后', ...rows.map((r) => r.title), '之前'])
    // what a later start reads from the device
    const text = backend.data.get(FLOW_KEY) ?? ''
    expect((JSON.parse(text) as { list: Flow[] }).list.map((f) => f.title)).toEqual(titles)
  })

  it('leaves out the rows another tab imported after the preview was made', async () => {
    // Both previews are made on the same empty ledger, so each lists all four rows. The first
    // import takes three of them, which leaves the other preview out of date.
    const inThisTab = await previewOf('wechat.csv')
    const inTheOther = await previewOf('wechat.csv')
    expect((await importRows(inTheOther.rows.slice(1), PATH)).ok).toBe(true)
    // The import checks its rows against the ledger again when it writes and does not rely on the
    // preview: of the four rows handed in just one is new. Once none is left, it refuses instead
    // of reporting an import of 0.
    expect(await importRows(inThisTab.rows, PATH)).toMatchObject({ ok: true, count: 1 })
    expect(stored()).toHaveLength(4)
    expect(await importRows(inThisTab.rows, PATH)).toEqual({ ok: false, reason: '这些流水已经导入过了' })
    expect(stored()).toHaveLength(4)
  })

  it('keeps two rows with one blanked order number apart, within a file and across imports', async () => {
    const sheet = findSheet([
      ['交易时间', '交易对方', '商品说明', '收/支', '金额', '交易状态', '交易订单号'],
      ['2026-12-01 10:00:00', 'A', '一', '收入', '5', '交易成功', 'xxxx'],
      ['2026-12-01 10:00:00', 'A', '一', '收入', '5', '交易成功', 'xxxx'],
      ['2026-12-02 10:00:00', 'B', '二', '收入', '5', '交易成功', 'xxxx'],
    ])!
    // xxxx is a blanked number, so the first two rows agree in every cell. They are still two
    // payments: likeness within one file is no ground for dropping a row.
    const first = buildPreview(sheet, storedMarks())
    expect(first.rows).toHaveLength(3)
    // The preview is newest first, so slice(2) leaves one of the twins of 1 December. Once it is
    // stored, the next preview counts both twins as known and offers just the row of 2 December.
    expect((await importRows(first.rows.slice(2), PATH)).ok).toBe(true)
    const again = buildPreview(sheet, storedMarks())
    expect([again.rows.length, again.duplicates]).toEqual([1, 2])
  })

  it('adds the category a row names when the list lacks it', async () => {
    backend.data.set(CATEGORY_KEY, JSON.stringify({ income: ['出售'], expense: ['快递'] }))
    const sheet = findSheet([
      ['日期', '金额', '说明'],
      ['2026-12-01', '-5', 'a'],
    ])!
    // No mapping is passed and the table has no type column, so the minus makes this an expense,
    // with 其他 as its category. The expense list gains that name while the income list stays as it
    // was.
    expect((await importRows(buildPreview(sheet, storedMarks()).rows, PATH)).ok).toBe(true)
    expect(listCategories('expense')).toEqual({ ok: true, list: ['快递', '其他'] })
    expect(listCategories('income')).toEqual({ ok: true, list: ['出售'] })
  })

  it('stores nothing when the write is refused, nor without a path', async () => {
    backend.data.set(CATEGORY_KEY, JSON.stringify({ income: ['出售'], expense: ['快递'] }))
    // The stored values are strings, so a copy of the map is a full snapshot to compare with.
    const before = new Map(backend.data)
    const { rows } = await previewOf('wechat.csv')
    // The path is checked before anything is written, and an id of blanks counts as none.
    expect(await importRows(rows, null)).toEqual({ ok: false, reason: '请选择归属溪线' })
    expect(await importRows(rows, { id: ' ', name: '' })).toEqual({ ok: false, reason: '请选择归属溪线' })
    // the categories take writes, the flows do not: the added category goes again
    const setItem = backend.setItem.bind(backend)
    // Single writes fail just for the flows key. The real method was bound before the spy took its
    // place; calling backend.setItem in here would call this mock again without end.
    vi.spyOn(backend, 'setItem').mockImplementation((key, value) => {
      if (key === FLOW_KEY) throw new Error('quota')
      setItem(key, value)
    })
    // the device refuses the batch after it was handed over, as a full disk does
    vi.spyOn(backend, 'setItems').mockRejectedValue(new DOMException('full', 'QuotaExceededError'))
    expect(await importRows(rows, PATH)).toEqual({ ok: false, reason: STORAGE_FULL_REASON })
    // The whole store is compared, not the flows alone: a category or path left behind by a
    // refused import would show up here. Nor may listeners hear of flows that were never stored.
    expect(backend.data).toEqual(before)
    expect(changes).toEqual([])
  })

  it('stores a formula title as text, and the export guards it', async () => {
    const { rows } = await previewOf('wechat.csv')
    expect((await importRows(rows, PATH)).ok).toBe(true)
    // Found by its amount, which no other row of that bill has. Storage holds the bare formula,
    // and the apostrophe appears just in the exported text below.
    expect(stored().find((f) => f.amount === 28.16)?.title).toBe('=1+1')
    const csv = exportFlowsCsv('all')
    expect(csv.ok && csv.text).toContain(",'=1+1,")
  })
})

describe('our own table keeps each row’s path', () => {
  // The nine columns are those the export writes, which is how the table is recognised as our own.
  // Without a match findSheet gives null and the preview would fail.
  const table = (...rows: string[][]) =>
    findSheet([['日期', '收支', '金额', '溪线', '分类', '标题', '备注', '用时(分钟)', '记录号'], ...rows])!
  const row = (path: string, title: string, id: string) => [
    '2026-12-01',
    '收入',
    '5',
    path,
    '出售',
    title,
    '',
    '',
    id,
  ]

  it('puts a row on the path of its name, makes the paths it lacks in the same batch, and the picked path takes the rest', async () => {
    backend.data.set(
      PATH_KEY,
      JSON.stringify({
        seed: 1,
        list: [
          { id: 'p_shop', name: '闲鱼' },
          { id: 'p_old', name: '稿费', archived: true },
        ],
        demosCleared: true,
      }),
    )
    // Covers the ways a row finds its path: 闲鱼 exists, 稿费 exists but is archived, 家教 is missing
    // and named twice, and the last row names none.
    const preview = buildPreview(
      table(
        row('闲鱼', 'a', 'f_a'),
        row('家教', 'b', 'f_b'),
        row('稿费', 'c', 'f_c'),
        row('家教', 'd', 'f_d'),
        row('', 'e', 'f_e'),
      ),
      storedMarks(),
    )
    // A missing name is listed once however many rows carry it, and an archived path is used as it
    // is and not made a second time.
    expect(pathsToMake(preview.rows)).toEqual(['家教'])
    const batches = vi.spyOn(backend, 'setItems')
    expect(await importRows(preview.rows, { id: 'p_shop', name: '闲鱼' })).toMatchObject({
      ok: true,
      count: 5,
    })
    // Flows, paths and the note for undoing go out together. Written apart, a failure between them
    // could leave flows on a path that does not exist, or an import that cannot be taken back.
    expect(batches.mock.calls[0][0].map(([key]) => key)).toEqual([FLOW_KEY, PATH_KEY, LAST_IMPORT_KEY])
    const paths = JSON.parse(backend.data.get(PATH_KEY)!).list
    const made = paths.find((p: { name: string }) => p.name === '家教')
    expect(paths).toHaveLength(3)
    // Both rows of 家教 share the id of the one path made. The path with an empty name falls to the
    // picked one, p_shop.
    expect(Object.fromEntries(stored().map((f) => [f.title, f.pathId]))).toEqual({
      a: 'p_shop',
      b: made.id,
      c: 'p_old',
      d: made.id,
      e: 'p_shop',
    })
  })

  // The first case sets the two dates against each other: the newest row of all is from December
  // 2026, but the row on the picked path is from June 2025, and that month has to win, or the tab
  // would open on a month where the picked path shows nothing new. In the second case no row goes
  // to the picked path, so the newest row decides both.
  it.each([
    [
      'the picked path, on the month of its newest row',
      { id: 'p_shop', name: '闲鱼' },
      { month: '2025-06', pathId: 'p_shop' },
    ],
    [
      'the newest row’s own path when no row goes to the picked one',
      { id: 'p_none', name: '跑腿' },
      { month: '2026-12' },
    ],
  ])('opens the Flows tab on %s', async (_case, picked, opens) => {
    backend.data.set(
      PATH_KEY,
      JSON.stringify({ seed: 1, list: [{ id: 'p_shop', name: '闲鱼' }], demosCleared: true }),
    )
    const dated = (date: string, path: string, id: string) => [
      date,
      '收入',
      '5',
      path,
      '出售',
      id,
      '',
      '',
      id,
    ]
    const rows = [dated('2026-12-30', '家教', 'f_new'), dated('2025-06-01', '闲鱼', 'f_old')]
    // Column 3 is the path. Emptying it sends the old row to the picked path by default and not by
    // a matching name.
    if (picked.id === 'p_shop') rows[1][3] = ''
    const preview = buildPreview(table(...rows), storedMarks())
    const res = await importRows(preview.rows, picked)
    expect(res).toMatchObject({ ok: true, ...opens })
    // The id of 家教 is made during the import and cannot be written into the case table, so it is
    // looked up through the flow that stands on it.
    if (!('pathId' in opens) && res.ok)
      expect(res.pathId).toBe(stored().find((f) => f.title === 'f_new')?.pathId)
  })

  it('needs no picked path when every row names one', async () => {
    // A null path is refused only when some row would need it; here the row brings its own name,
    // while the one below has none.
    const preview = buildPreview(table(row('家教', 'b', 'f_b')), storedMarks())
    expect(await importRows(preview.rows, null)).toMatchObject({ ok: true, count: 1 })
    const rowless = buildPreview(table(row('', 'e', 'f_e')), storedMarks())
    expect(await importRows(rowless.rows, null)).toEqual({ ok: false, reason: '请选择归属溪线' })
  })
})

describe('taking the last import back', () => {
  it('removes what it added in one write, keeps a flow edited since and the paths records stand on', async () => {
    const preview = await previewOf('alipay-gbk.csv')
    await importRows(preview.rows, PATH)
    expect(lastImport()).toMatchObject({ count: 4 })
    // a flow edited after the import stays
    vi.setSystemTime(new Date('2026-12-21T10:00:00+08:00'))
    // The edit keeps the id, so saveFlow changes this flow instead of adding one, and the clock
    // was moved on a day first so that the edit falls after the import.
    const edited = stored()[1]
    expect(saveFlow({ ...edited, title: '改过' } as unknown as Flow).ok).toBe(true)
    const batches = vi.spyOn(backend, 'setItems')
    // Of the four, the edited flow is kept, since taking it back would lose work done by hand.
    expect(await undoLastImport()).toEqual({ ok: true, removed: 3, kept: 1 })
    expect(batches).toHaveBeenCalledTimes(1)
    expect(stored().map((f) => f.title)).toEqual(['改过'])
    // The note of the import goes with the undo even though one flow was kept, so a second undo
    // finds nothing and the kept flow is out of its reach.
    expect(lastImport()).toBe(null)
    expect(await undoLastImport()).toEqual({ ok: false, reason: '没有可以撤销的导入' })
  })

  it('removes the paths it made where nothing stands on them', async () => {
    const preview = buildPreview(
      findSheet([
        ['日期', '收支', '金额', '溪线', '分类', '标题', '备注', '用时(分钟)', '记录号'],
        ['2026-12-01', '收入', '5', '家教', '出售', 'x', '', '', 'f_x'],
      ])!,
      storedMarks(),
    )
    await importRows(preview.rows, null)
    // Shows that the import did make 家教; without this check the list at the end would also be
    // right if no path had ever been added.
    const paths = listPaths()
    expect(paths.ok && paths.list.map((p) => p.name)).toContain('家教')
    expect(await undoLastImport()).toMatchObject({ ok: true, removed: 1 })
    const names = JSON.parse(backend.data.get(PATH_KEY)!).list.map((p: { name: string }) => p.name)
    expect(names).toEqual(['闲鱼'])
  })

  it('keeps a path it made that a recurring rule books its flows on', async () => {
    const preview = buildPreview(
      findSheet([
        ['日期', '收支', '金额', '溪线', '分类', '标题', '备注', '用时(分钟)', '记录号'],
        ['2026-12-01', '收入', '5', '家教', '出售', 'x', '', '', 'f_x'],
      ])!,
      storedMarks(),
    )
    await importRows(preview.rows, null)
    const paths = listPaths()
    const made = paths.ok ? paths.list.find((p) => p.name === '家教') : undefined
    expect(made).toBeDefined()
    // The rule refers to the path by its id, which exists just after the import, so the rule has
    // to be stored between the import and the undo.
    const flow = { type: 'income', amount: 5, category: '出售', pathId: made!.id, pathName: '家教' }
    const rule = { id: 'r_1', interval: 'weekly', firstDate: '2026-12-01', lastDate: '2026-12-01', flow }
    backend.data.set(REPEAT_KEY, JSON.stringify({ seed: 1, list: [rule], demosCleared: true }))
    // The imported flow still goes. The path stays for the rule's sake: removing it would leave
    // the rule booking flows on a path that is gone.
    expect(await undoLastImport()).toMatchObject({ ok: true, removed: 1 })
    const names = JSON.parse(backend.data.get(PATH_KEY)!).list.map((p: { name: string }) => p.name)
    expect(names).toContain('家教')
  })

  it('is offered for 7 days', async () => {
    await importRows((await previewOf('alipay-gbk.csv')).rows, PATH)
    const at = Date.parse('2026-12-20T10:00:00+08:00')
    // lastImport takes the present moment as an argument, so the clock need not move. The limit is
    // inclusive: exactly 7 times 86,400,000 ms after the import it is still offered, one
    // millisecond later it is not.
    expect(lastImport(at + 7 * 86_400_000)).not.toBe(null)
    expect(lastImport(at + 7 * 86_400_000 + 1)).toBe(null)
  })
})

describe('round trip through our own table', () => {
  const flowsOf = () => {
    const res = listFlows()
    return res.ok ? res.list : []
  }
  // Drops what an import may set anew: the id, the two time stamps and the import key. The rest,
  // path id and minutes included, has to survive the trip unchanged.
  const fields = (f: Flow) => {
    const { id: _id, createdAt: _c, updatedAt: _u, importKey: _k, ...rest } = f
    return rest
  }

  it('an exported file imports as duplicates, and into an empty ledger as equal flows', async () => {
    backend.data.set(
      FLOW_KEY,
      JSON.stringify({
        seed: 1,
        demosCleared: false,
        list: [
          {
            id: 'demo_f_x',
            type: 'income',
            amount: 9,
            category: '出售',
            pathId: 'demo_path_xy',
            pathName: '闲鱼',
            title: '示例',
            note: '',
            date: '2026-12-01',
            isDemo: true,
          },
          {
            id: 'f_1',
            type: 'income',
            amount: 12.5,
            category: '稿酬',
            pathId: 'p_shop',
            pathName: '闲鱼',
            title: '=SUM(A1)',
            note: '他说 "好"，\n下次再约',
            date: '2026-12-03',
            createdAt: '2026-12-03T01:00:00.000Z',
            isDemo: false,
            minutes: 45,
          },
          {
            id: 'f_2',
            type: 'expense',
            amount: 3,
            category: '快递',
            pathId: 'p_shop',
            pathName: '闲鱼',
            title: '-寄件',
            note: '',
            date: '2026-11-03',
            createdAt: '2026-11-03T01:00:00.000Z',
            isDemo: false,
          },
        ],
      }),
    )
    // Taken before the ledger is emptied below; this is the yardstick for the flows that come
    // back.
    const before = flowsOf().filter((f) => !f.isDemo)
    const csv = exportFlowsCsv('all')
    if (!csv.ok) throw new Error('export failed')
    // Two of the three: the demo flow stays out of the file. The other two carry what could break
    // on the way, with titles that start like formulas and a note holding quotes and a line break.
    expect(csv.count).toBe(2)
    const file = picked(new TextEncoder().encode(csv.text), csv.name)

    const sheet = await sheetOf(file)
    expect(sheet.kind).toBe('tandrel')
    // The ledger still holds the exported flows, and the record numbers in the file match their
    // ids, so nothing is new.
    const again = buildPreview(sheet, storedMarks())
    expect([again.rows.length, again.duplicates]).toEqual([0, 2])

    // An empty ledger gives empty marks, so the same file now reads as all new.
    backend.data.set(FLOW_KEY, JSON.stringify({ seed: 1, list: [], demosCleared: true }))
    const fresh = buildPreview(await sheetOf(file), storedMarks())
    // rows go back to the path they name; the chosen path takes the rest
    expect(await importRows(fresh.rows, { id: 'p_new', name: '新路' })).toMatchObject({ ok: true, count: 2 })
    // The order is compared as well as the fields. Both rows name 闲鱼 and land on p_shop again, not
    // on the p_new handed to the import.
    expect(flowsOf().map(fields)).toEqual(before.map(fields))
    // and the file imported once is known the next time
    expect(buildPreview(await sheetOf(file), storedMarks()).duplicates).toBe(2)
  })

  it('keeps the order of flows of one day, which the file lists oldest first', async () => {
    const flow = (id: string, title: string, date: string) => ({
      id,
      type: 'income',
      amount: 1,
      category: '出售',
      pathId: 'p_shop',
      pathName: '闲鱼',
      title,
      note: '',
      date,
      isDemo: false,
    })
    // The three flows have the same date and no creation time, so their place in the list is all
    // that tells them apart.
    const list = [
      flow('f_3', '晚上', '2026-12-03'),
      flow('f_2', '中午', '2026-12-03'),
      flow('f_1', '早上', '2026-12-03'),
    ]
    backend.data.set(FLOW_KEY, JSON.stringify({ seed: 1, demosCleared: true, list }))
    const csv = exportFlowsCsv('all')
    if (!csv.ok) throw new Error('export failed')
    backend.data.set(FLOW_KEY, JSON.stringify({ seed: 1, list: [], demosCleared: true }))
    const fresh = buildPreview(await sheetOf(picked(csv.text)), storedMarks())
    // The export reverses the list and the preview has to reverse it back. If it kept the file's
    // order within a day, morning would stand above evening after each trip.
    expect(fresh.rows.map((r) => r.title)).toEqual(['晚上', '中午', '早上'])
    await importRows(fresh.rows, PATH)
    expect(flowsOf().map((f) => f.title)).toEqual(['晚上', '中午', '早上'])
  })

  it('a table exported again after its import names the records it came from', async () => {
    const mine = [
      {
        id: 'f_a',
        type: 'income',
        amount: 5,
        category: '出售',
        pathId: 'p_shop',
        pathName: '闲鱼',
        title: 'a',
        note: '',
        date: '2026-12-03',
      },
      {
        id: 'f_b',
        type: 'expense',
        amount: 2,
        category: '快递',
        pathId: 'p_shop',
        pathName: '闲鱼',
        title: 'b',
        note: '',
        date: '2026-12-02',
      },
    ]
    // Replaces the whole ledger, which is how one backend plays three phones in turn.
    const ledger = (list: unknown[]) =>
      backend.data.set(FLOW_KEY, JSON.stringify({ seed: 1, list, demosCleared: true }))
    const exported = () => {
      const csv = exportFlowsCsv('all')
      if (!csv.ok) throw new Error('export failed')
      return picked(new TextEncoder().encode(csv.text), csv.name)
    }
    // Puts a phone's own records in place before the marks are read, then imports what the file
    // adds. The preview is returned so that the caller can see how many rows were known; with none
    // new, the import is left out, as it would have nothing to store.
    const importOnto = async (list: unknown[], file: PickedFile) => {
      ledger(list)
      const preview = buildPreview(await sheetOf(file), storedMarks())
      if (preview.rows.length > 0) await importRows(preview.rows, PATH)
      return preview
    }
    ledger(mine)
    // The first file names f_a and f_b by their own ids, as they were not imported from anywhere.
    const first = exported()
    await importOnto([], first)
    // Kept now, because the calls below replace the ledger.
    const second = stored()
    // These flows were imported, so the export writes the record numbers in their import keys, f_a
    // and f_b again, and not the ids the second phone gave them. That is why the first phone can
    // recognise them.
    const back = exported()
    // back on the phone the records began on, every row is one of its own
    expect((await importOnto(mine, back)).duplicates).toBe(2)
    // on a third phone they are the records the second phone holds, under the same ids
    await importOnto([], back)
    // The ids have to follow from the row itself and not from chance or the clock, or two phones
    // importing one record would know it under different names.
    expect(stored().map((f) => f.id)).toEqual(second.map((f) => f.id))
  })
})
