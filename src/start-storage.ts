// The first module main.ts imports, so that the device's data is being read while the rest of
// the app's code is still evaluated and Vue mounts: at a start with years of flows the read is
// the longest wait, and nothing else needs it until the first page loads.
import { openStorage } from '@/platform/storage'

export const storageOpened: Promise<void> = openStorage()
