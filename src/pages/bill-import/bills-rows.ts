// The Mine tab's two rows for bills: "导入账单" opens the file picker and then the import
// screen with the picked file; "导出流水表格" asks for a range and offers the CSV like a backup.
import { navigateTo } from '@/platform/navigator'
import { pickFile, saveFile } from '@/platform/files'
import { icon } from '@/shell/assets'
import { pageUrl } from '@/shell/routes'
import { presentSheet, showAppToast } from '@/shell/dialog-service'
import { exportFlowsCsv, type ExportRange } from '@/store/import/export'
import { handOverFile } from './picked'

export const BILL_ACCEPT =
  '.csv,.txt,.xlsx,text/csv,text/plain,application/vnd.openxmlformats-officedocument.spreadsheetml.sheet'

const RANGES: { label: string; range: ExportRange }[] = [
  { label: '本月', range: 'month' },
  { label: '今年', range: 'year' },
  { label: '全部', range: 'all' },
]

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
  const res = exportFlowsCsv(chosen.range)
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
