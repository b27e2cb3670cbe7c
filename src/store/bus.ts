// The change bus: what the stores tell the loaded screens when the ledger changes. It lives as
// long as the app.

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
