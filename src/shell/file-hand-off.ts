// A file handed to the screen that reads it, since a file is no route parameter: a bill for
// "导入账单", a backup for "从备份恢复" on the Mine tab. The screen takes it once.

/** Which screen reads the handed file. */
export type FileReader = 'import' | 'restore'

const held = new Map<FileReader, File>()

export function handOverFile(reader: FileReader, file: File): void {
  held.set(reader, file)
}

export function takeHandedFile(reader: FileReader): File | null {
  const file = held.get(reader) ?? null
  held.delete(reader)
  return file
}
