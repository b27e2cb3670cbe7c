// The Mine tab's two rows for bills: "导入账单" opens the file picker and then the import
// screen with the picked file; "导出流水表格" asks for a range and offers the CSV like a backup.
import { computed, onUnmounted, ref } from 'vue'
import type { MenuRow } from '@/components/menu/menu'
import { askFor } from '@/pages/ask'
import { navigateTo } from '@/platform/navigator'
import { pickFile, saveFile } from '@/platform/files'
import { icon } from '@/shell/assets'
import { pageUrl } from '@/shell/routes'
import { DANGER_COLOUR, presentModal, presentSheet, showAppToast } from '@/shell/dialog-service'
import { pad2, todayStr } from '@/store'
import { off, on } from '@/store/bus'
import { lastImport, undoLastImport, type LastImport } from '@/store/import/commit'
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
    inputText: start,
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

/** "上次导入：N 笔 · MM-DD HH:mm", by the phone's clock. */
function lastImportLine(last: LastImport): string {
  const at = new Date(last.at)
  return `上次导入：${last.count} 笔 · ${pad2(at.getMonth() + 1)}-${pad2(at.getDate())} ${pad2(at.getHours())}:${pad2(at.getMinutes())}`
}

async function startUndoImport(count: number): Promise<void> {
  const done = await askFor(
    { title: '撤销上次导入', content: `删除上次导入的 ${count} 笔流水？`, confirmColor: DANGER_COLOUR },
    undoLastImport,
  )
  if (!done) return
  showAppToast(
    done.kept > 0 ? `已删除 ${done.removed} 笔，保留改过的 ${done.kept} 笔` : `已删除 ${done.removed} 笔`,
  )
}

/**
 * The bill rows of the Mine tab: "导入账单" (with the last import as its second line for the 7
 * days it can be taken back, and "撤销上次导入" after it), then "导出流水表格". They are read anew
 * on every data change, here or in another tab.
 */
export function useBillRows() {
  const stamp = ref(0)
  const bump = () => void stamp.value++
  on('data', bump)
  onUnmounted(() => off('data', bump))
  const rows = computed<MenuRow[]>(() => {
    void stamp.value
    const last = lastImport()
    const list: MenuRow[] = [
      {
        key: 'import',
        icon: icon('menuDoc'),
        label: '导入账单',
        ...(last ? { hint: lastImportLine(last) } : {}),
        run: () => void startImport(),
      },
    ]
    if (last)
      list.push({
        key: 'undo-import',
        icon: icon('menuInfo'),
        label: '撤销上次导入',
        danger: true,
        run: () => void startUndoImport(last.count),
      })
    list.push({ key: 'export', icon: icon('menuDoc'), label: '导出流水表格', run: () => void exportFlows() })
    return list
  })
  return { rows, refresh: bump }
}
