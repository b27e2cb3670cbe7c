// What one screen hands to the next that no address can carry, taken once by the screen it is
// for: the filters a tab opens with after a jump (a bar of 走势, an insight of 总览, a finished
// import), and a picked or shared file (a bill for "导入账单", a backup for "从备份恢复").
// Both live as long as the app.

/** What a screen leaves for the Flows tab it switches to: the filters to open with. */
export interface FlowsJump {
  flowPathId?: string
  flowType?: 'all' | 'income' | 'expense'
  /** `YYYY-MM` */
  flowMonth?: string
}
/** What a screen leaves for the Notes tab it switches to. */
export interface NotesJump {
  noteTab?: 'note' | 'pack'
  notePathId?: string
}
export type JumpRequest = FlowsJump | NotesJump
/** A taken hand-off, read by whichever tab took it: every field may be missing. */
export type TakenJump = FlowsJump & NotesJump

let heldJump: TakenJump = {}

/** Leaves `request` for the next tab shown; a later request replaces it, none given clears it. */
export function setJump(request?: JumpRequest): void {
  heldJump = request && typeof request === 'object' ? { ...request } : {}
}

export function takeJump(): TakenJump {
  const taken = heldJump
  heldJump = {}
  return taken
}

/** Which screen reads the handed file. */
export type FileReader = 'import' | 'restore'

const heldFiles = new Map<FileReader, File>()

export function handOverFile(reader: FileReader, file: File): void {
  heldFiles.set(reader, file)
}

export function takeHandedFile(reader: FileReader): File | null {
  const file = heldFiles.get(reader) ?? null
  heldFiles.delete(reader)
  return file
}
