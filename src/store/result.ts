// What every store operation hands back: a value, never an exception.
export type Result<T extends object = object> = ({ ok: true } & T) | { ok: false; reason?: string }

export const STORAGE_FULL_REASON = '存储空间不足，未能保存'

export function ok(): { ok: true }
export function ok<T extends object>(payload: T): { ok: true } & T
export function ok<T extends object>(payload?: T): { ok: true } & T {
  return { ...(payload as T), ok: true }
}

// A failure without a reason is a silent one: the screen shows nothing for it.
export function fail(reason?: string): { ok: false; reason?: string } {
  return reason === undefined ? { ok: false } : { ok: false, reason }
}

export const storageFull = (): { ok: false; reason: string } => ({ ok: false, reason: STORAGE_FULL_REASON })

// The last line of defence at a store boundary: whatever slipped through the
// checks becomes a silent failure instead of an exception in a screen.
export function guard<T extends object>(operation: () => Result<T>): Result<T> {
  try {
    return operation()
  } catch {
    return { ok: false }
  }
}
