// The Mine tab's row "多设备同步": its second line follows the sync status as it changes. It reads
// only the small settings module, never the agent, so the Mine tab stays as light as it was.
import { computed, onBeforeUnmount, onMounted, ref } from 'vue'
import { navigateTo } from '@/platform/navigator'
import { icon } from '@/shell/assets'
import { pageUrl } from '@/shell/routes'
import { off, on } from '@/store/bus'
import { SYNC_STATUS_EVENT, syncStatus, syncStatusLine } from '@/store/sync/settings'

export function useSyncRow() {
  const line = ref(syncStatusLine(syncStatus()))
  const refresh = () => {
    line.value = syncStatusLine(syncStatus())
  }
  // "刚刚" turns into a time of day without any event of its own
  let timer: ReturnType<typeof setInterval> | null = null
  onMounted(() => {
    on(SYNC_STATUS_EVENT, refresh)
    timer = setInterval(refresh, 30_000)
  })
  onBeforeUnmount(() => {
    off(SYNC_STATUS_EVENT, refresh)
    if (timer) clearInterval(timer)
  })
  const row = computed(() => ({
    key: 'sync',
    icon: icon('menuRepeat'),
    label: '多设备同步',
    hint: line.value,
    run: () => void navigateTo(pageUrl('sync')),
  }))
  return { row, refresh }
}
