// The Mine tab's two rows for bills: "导入账单" opens the file picker and then the import
// screen with the picked file; "导出流水表格" asks for a range and offers the CSV like a backup.
import { navigateTo } from '@/platform/navigator'
import { pickFile, saveFile } from '@/platform/files'
import { icon } from '@/shell/assets'
import { pageUrl } from '@/shell/routes'
import { presentModal, presentSheet, showAppToast } from '@/shell/dialog-service'
import { todayStr } from '@/store'
import { parseDate } from '@/store/import/cells'
import { exportFlowsCsv, type ExportRange } from '@/store/import/export'
import { handOverFile } from './picked'

export const BILL_ACCEPT =
  '.csv,.txt,.xlsx,text/csv,text/plain,application/vnd.openxmlformats-officedocument.spreadsheetml.sheet'

const RANGES: { label: string; range: ExportRange | 'chosen' }[] = [
  { label: '本月', range: 'month' },
  { label: '今年', range: 'year' },
  { label: '去年', range: 'lastYear' },
  { label: '全部', range: 'all' },
  { label: '自选时间', range: 'chosen' },
]

// One date of a chosen range, typed as people write dates (2026-1-5, 2026/01/05, 20260105);
// null when the person cancels, '' for a text that is no date.
async function askDate(title: string, start: string): Promise<string | null> {
  const answer = await presentModal({
    title,
    editable: true,
    content: start,
    placeholderText: '如 2026-01-01',
  })
  if (!answer.confirm) return null
  return parseDate(answer.content)?.date ?? ''
}

/** The days from one date to another that the person types, or null when they cancel. */
async function chosenRange(): Promise<ExportRange | null> {
  const today = todayStr()
  const from = await askDate('从哪天开始', `${today.slice(0, 4)}-01-01`)
  if (from === null) return null
  const to = await askDate('到哪天为止', today)
  if (to === null) return null
  return { from, to }
}

export async function startImport(): Promise<void> {
  const file = await pickFile(BILL_ACCEPT)
  if (!file) return
  handOverFile(file)
  await navigateTo(pageUrl('import'))
}

export async function exportFlows(): Promise<void> {
  const answer = await presentSheet({ title: '导出流水表格', itemList: RANGES.map((r) => r.label) })
  const chosen = 'tapIndex' in answer ? RANGES[answer.tapIndex] : undefined
  if (!chosen) return
  const range = chosen.range === 'chosen' ? await chosenRange() : chosen.range
  if (range === null) return
  const res = exportFlowsCsv(range)
  if (!res.ok) {
    showAppToast(res.reason ?? '导出失败')
    return
  }
  const outcome = await saveFile(new File([res.text], res.name, { type: 'text/csv;charset=utf-8' }))
  if (outcome !== 'cancelled') showAppToast(`已导出 ${res.count} 笔流水`)
}

export function billRows() {
  return [
    { key: 'import', icon: icon('menuDoc'), label: '导入账单', run: () => void startImport() },
    { key: 'export', icon: icon('menuDoc'), label: '导出流水表格', run: () => void exportFlows() },
  ]
}
