// The change bus and the one-shot jump hand-off between screens. Both live as long as the app.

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

export type DataKind = 'path' | 'flow' | 'note' | 'pack' | 'all'

/** The bus's known events and what each carries; any other name carries what its emitter gives. */
export interface BusEvents {
  /** a ledger document changed: which one, or 'all' */
  data: DataKind
}
type Payload<K extends string> = K extends keyof BusEvents ? BusEvents[K] : unknown
export type Listener<K extends string = string> = (payload: Payload<K>) => void

// Kept by name; a listener is only ever called with its own event's payload.
const listeners = new Map<string, Listener[]>()

export function on<K extends string>(name: K, listener: Listener<K>): void {
  const list = listeners.get(name)
  const kept = listener as Listener
  if (list) list.push(kept)
  else listeners.set(name, [kept])
}

export function off<K extends string>(name: K, listener: Listener<K>): void {
  const list = listeners.get(name)
  if (!list) return
  const kept = list.filter((fn) => fn !== (listener as Listener))
  if (kept.length) listeners.set(name, kept)
  else listeners.delete(name)
}

// Delivery runs over the list as it stood when the emit began, so a listener that
// adds or removes listeners changes the next emit, not this one. One failing
// screen must not keep the others from reloading, so errors stop here.
export function emit<K extends string>(
  name: K,
  ...[payload]: K extends keyof BusEvents ? [Payload<K>] : [unknown?]
): void {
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

export function emitDataChange(kind: DataKind = 'all'): void {
  if (holding > 0) {
    if (!held.includes(kind)) held.push(kind)
    return
  }
  emit('data', kind)
}

// A caller may hold the "data" changes for a while (a save whose own answer is painted before
// the loaded screens reload for it): while held they are kept, each kind once, and the caller
// delivers them when it chooses. When to deliver is the caller's: the store knows no frames.
let holding = 0
const held: DataKind[] = []

/**
 * Holds the "data" changes until the returned release is called. Holds nest: only the outermost
 * release hands back what was held, to be given to `deliverDataChanges`; inner ones give [].
 */
export function holdDataChanges(): () => DataKind[] {
  holding++
  let released = false
  return () => {
    if (released) return []
    released = true
    holding--
    return holding === 0 ? held.splice(0) : []
  }
}

export function deliverDataChanges(kinds: readonly DataKind[]): void {
  for (const kind of kinds) emitDataChange(kind)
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
