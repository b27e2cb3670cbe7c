// The file the import screen opens with: picked on the Mine tab, or shared with the app and
// handed over by the launch. Taken once.
import { handOverFile as handOver, takeHandedFile } from '@/shell/hand-off'

export function handOverFile(file: File): void {
  handOver('import', file)
}

export function takePickedFile(): File | null {
  return takeHandedFile('import')
}
