// The import bench page: a GBK Alipay bill of many rows, taken from the picked file to the
// stored flows document (read, decode, parse, recognise, preview, one write), against the floor
// of one Papa Parse of the same text plus one JSON.stringify of the flows document it stores.
import Papa from 'papaparse'
import { flushStorage, getItem, openStorage, setItem } from '@/platform/storage'
import { FLOW_KEY } from '@/store/flows'
import { PATH_KEY } from '@/store/paths'
import { buildPreview, findSheet, storedMarks } from '@/store/import/bills'
import { importRows } from '@/store/import/commit'
import { readTable } from '@/store/import/read'
import { median } from '../lib/measure'

export interface ImportBenchParams {
  rows: number
  runs: number
  warmup: number
}

/**
 * Times are medians in milliseconds. `bytes` is the length of the encoded file, not of the text,
 * and `imported` is the count the last run reported.
 */
export interface ImportBenchResult {
  rows: number
  bytes: number
  imported: number
  parts: { total: number; read: number; preview: number; write: number }
  floor: { parse: number; stringify: number }
  /** one GB18030 decode of the file's bytes, for reference */
  decode: number
}

declare global {
  interface Window {
    runImportBench?: (params: ImportBenchParams) => Promise<ImportBenchResult>
    gc?: () => void
  }
}

// GBK bytes from the platform's own GB18030 decoder, for the characters the bill uses.
function gbkEncoder(text: string): (s: string) => number[] {
  // Only characters outside ASCII need a table entry. Its size also tells the scan below when it
  // may stop.
  const wanted = new Set([...text].filter((ch) => ch.charCodeAt(0) >= 0x80))
  const table = new Map<string, number[]>()
  const decoder = new TextDecoder('gb18030')
  // Tries the two-byte codes lead by lead and decodes each one, which inverts the decoder. The
  // size is checked between leads, so the row in which the last character turns up is still
  // finished.
  for (let lead = 0x81; lead <= 0xfe && table.size < wanted.size; lead++)
    for (let trail = 0x40; trail <= 0xfe; trail++) {
      // 0x7f is not a trail byte in GBK.
      if (trail === 0x7f) continue
      // A pair that is no valid code decodes to text with a replacement character, which the bill
      // doesn't contain, so it never enters the table.
      const ch = decoder.decode(new Uint8Array([lead, trail]))
      if (wanted.has(ch) && !table.has(ch)) table.set(ch, [lead, trail])
    }
  return (s) => {
    const out: number[] = []
    for (const ch of s) {
      // ASCII passes through as one byte. A character for which no two-byte code was found becomes
      // 0x3f, a question mark, so text added to the bill has to stay within GBK.
      const code = ch.charCodeAt(0)
      if (code < 0x80) out.push(code)
      else out.push(...(table.get(ch) ?? [0x3f]))
    }
    return out
  }
}

const ITEMS = ['旧书转让', '二手相机', '稿费', '插画定金', '快递费', '包装材料', '家教课时', '闲置衣服']
const PARTIES = ['张同学', '李老师', '出版社', '快递驿站', '文具店', '王女士']

/**
 * Builds the bill from the row index alone, so the same count gives the same text. The header is
 * the 25th line, after 24 lines of preamble, and a closing dashed line follows the rows: the
 * import has to find the table between them.
 */
function alipayBill(rows: number): string {
  const lines = [
    '------------------------------------------------------------------------------------',
    '导出信息：',
    '姓名：测试者',
    ...Array.from({ length: 20 }, (_, i) => `${i + 1}.本回单仅供参考。`),
    '------------------------支付宝（中国）网络技术有限公司  电子客户回单------------------------',
    '交易时间,交易分类,交易对方,对方账号,商品说明,收/支,金额,收/付款方式,交易状态,交易订单号,商家订单号,备注,',
  ]
  // Month 11 is December. Rows run backwards from this local time in steps of 47 minutes, newest
  // first: row 1 is at 19:13.
  const start = new Date(2026, 11, 16, 20, 0, 0).getTime()
  const pad = (n: number) => String(n).padStart(2, '0')
  for (let i = 0; i < rows; i++) {
    const at = new Date(start - i * 47 * 60_000)
    const time = `${at.getFullYear()}-${pad(at.getMonth() + 1)}-${pad(at.getDate())} ${pad(at.getHours())}:${pad(at.getMinutes())}:${pad(at.getSeconds())}`
    // The test for 17 comes first, so row 51 is neutral although 3 divides it too. Row 3 is an
    // expense and row 4 an income.
    const io = i % 17 === 0 ? '不计收支' : i % 3 === 0 ? '支出' : '收入'
    const status = i % 29 === 0 ? '交易关闭' : '交易成功'
    // Amounts run from 1.00 to 500.99: row 1 gives 0.37 + 1 = 1.37. As 37 and 50,000 share no
    // factor, an amount comes back only after 50,000 rows.
    const amount = ((i * 37) % 50000) / 100 + 1
    // The index is added to a 15-digit base, which keeps the length fixed and makes the number
    // unique for each row.
    const order = `2026${String(100000000000000 + i)}\t`
    lines.push(
      [
        time,
        '二手闲置',
        `${PARTIES[i % PARTIES.length]}      `,
        'a***@mail.com',
        `${ITEMS[i % ITEMS.length]}    `,
        io,
        `${amount.toFixed(2)}   `,
        '余额',
        status,
        order,
        '\t',
        '',
        '',
      ].join(','),
    )
  }
  lines.push('------------------------------------------------------------------------------------')
  return lines.join('\r\n') + '\r\n'
}

const EMPTY_FLOWS = JSON.stringify({ seed: 1, list: [], demosCleared: true })

/**
 * Waits for pending writes, so they don't run into the next timed part, then collects garbage
 * where the browser exposes `gc`.
 */
async function settle() {
  await flushStorage()
  window.gc?.()
}

async function runImportBench(params: ImportBenchParams): Promise<ImportBenchResult> {
  await openStorage()
  setItem(
    PATH_KEY,
    JSON.stringify({ seed: 1, list: [{ id: 'p_shop', name: '闲鱼', archived: false }], demosCleared: true }),
  )
  const text = alipayBill(params.rows)
  const encode = gbkEncoder(text)
  const bytes = new Uint8Array(encode(text))
  const file = new File([bytes], 'alipay.csv', { type: 'text/csv' })

  const totals: number[] = []
  const reads: number[] = []
  const previews: number[] = []
  const writes: number[] = []
  const parses: number[] = []
  const stringifies: number[] = []
  const decodes: number[] = []
  let imported = 0
  for (let i = 0; i < params.warmup + params.runs; i++) {
    // Without this reset each run would add to the flows of the one before, and the preview would
    // be compared with rows already imported.
    setItem(FLOW_KEY, EMPTY_FLOWS)
    await settle()
    // The four marks split one import without gaps: t0 to t1 reads the table, t1 to t2 finds the
    // sheet, reads the stored marks and builds the preview, t2 to t3 writes. The checks between
    // them fall into the part that follows.
    const t0 = performance.now()
    const read = await readTable(file)
    const t1 = performance.now()
    if (!read.ok) throw new Error(`read failed: ${read.reason}`)
    const sheet = findSheet(read.table)
    if (!sheet) throw new Error('no header')
    const preview = buildPreview(sheet, storedMarks())
    const t2 = performance.now()
    const res = await importRows(preview.rows, { id: 'p_shop', name: '闲鱼' })
    const t3 = performance.now()
    if (!res.ok) throw new Error(`import failed: ${res.reason}`)
    imported = res.count
    await settle()
    // the floor, in the same run: one CSV parse of the decoded text, one stringify of the document stored
    const d0 = performance.now()
    // Timed apart from the floor, and its text feeds the parse below, so the floor itself contains
    // no decoding.
    const decoded = new TextDecoder('gb18030').decode(bytes)
    const d1 = performance.now()
    // Pushed before the warm-up check, unlike the other lists, which is why the warm-up entries
    // are cut off with `slice` at the end.
    decodes.push(d1 - d0)
    const p0 = performance.now()
    Papa.parse(decoded, { delimiter: ',', skipEmptyLines: 'greedy' })
    const p1 = performance.now()
    // Reads back what the import has just stored. This parse stays outside the timing, as the
    // floor counts only the stringify.
    const doc = JSON.parse(getItem(FLOW_KEY))
    await settle()
    const s0 = performance.now()
    JSON.stringify(doc)
    const s1 = performance.now()
    if (i < params.warmup) continue
    totals.push(t3 - t0)
    reads.push(t1 - t0)
    previews.push(t2 - t1)
    writes.push(t3 - t2)
    parses.push(p1 - p0)
    stringifies.push(s1 - s0)
  }
  // Each median is taken by itself, so read, preview and write need not add up to the total.
  return {
    rows: params.rows,
    bytes: bytes.length,
    imported,
    parts: { total: median(totals), read: median(reads), preview: median(previews), write: median(writes) },
    floor: { parse: median(parses), stringify: median(stringifies) },
    decode: median(decodes.slice(params.warmup)),
  }
}

// The bench waits for this function to appear on `window` before it calls it, so the assignment
// also signals that the page has loaded.
window.runImportBench = runImportBench
