// The change bus and the one-shot jump hand-off between screens. Both live as long as the app.

export type Listener = (payload?: unknown) => void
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

const listeners = new Map<string, Listener[]>()

export function on(name: string, listener: Listener): void {
  const list = listeners.get(name)
  if (list) list.push(listener)
  else listeners.set(name, [listener])
}

export function off(name: string, listener: Listener): void {
  const list = listeners.get(name)
  if (!list) return
  const kept = list.filter((fn) => fn !== listener)
  if (kept.length) listeners.set(name, kept)
  else listeners.delete(name)
}

// Delivery runs over the list as it stood when the emit began, so a listener that
// adds or removes listeners changes the next emit, not this one. One failing
// screen must not keep the others from reloading, so errors stop here.
export function emit(name: string, payload?: unknown): void {
  const list = listeners.get(name)
  if (!list) return
  for (const fn of list.slice()) {
    try {
      fn(payload)
    } catch {
      // swallowed on purpose: see above
    }
  }
}

export type DataKind = 'path' | 'flow' | 'note' | 'pack' | 'all'

export function emitDataChange(kind: DataKind | string = 'all'): void {
  emit('data', kind)
}

let heldJump: TakenJump = {}

export function setJump(request?: JumpRequest): void {
  heldJump = request && typeof request === 'object' ? { ...request } : {}
}

export function takeJump(): TakenJump {
  const taken = heldJump
  heldJump = {}
  return taken
}
