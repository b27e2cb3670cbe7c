// The ledger lock's pauses between tabs: the holder asks every other tab to hold its writes
// back and goes on once each has said it does, or has not answered for a while (a frozen tab).
// A paused tab ends its pause when told, or when the lock is free should the holder go without
// saying so. A lost message never fails the caller.
import { lockManager, otherTabs, whenLedgerFree } from './exclusive'
import type { LockMessage } from './messages'

/** How long the holder of the ledger lock waits for a tab that does not answer (a frozen one). */
export const PAUSE_ANSWER_MS = 1500

export function randomTabId(): string {
  return Math.random().toString(36).slice(2) + Date.now().toString(36)
}

export interface PausesOptions {
  /** This tab's id. */
  tab: string
  channel: BroadcastChannel | null
  /** Whether this tab's sync has closed. */
  closed(): boolean
  /** Another tab holds the ledger lock (this pause): this tab's writes are held back from now on. */
  paused(id: string): void
  /** That pause has ended: the writes held back can be made on what the device holds now. */
  resumed(id: string): void
}

export class Pauses {
  /** Answers still awaited, per pause this tab asked for. */
  private readonly answers = new Map<string, (tab: string) => void>()

  constructor(private readonly options: PausesOptions) {}

  /**
   * Asks every other tab to hold its writes back, and resolves once each has said it does (or
   * has not answered for a while): every write they made before is then on its way to disk
   * ahead of anything this tab reads or writes next. The pause's id, for `resumeOthers`.
   */
  async pauseOthers(): Promise<string> {
    const id = randomTabId()
    // Without Web Locks a tab held back could not tell a holder that closed from one still busy.
    if (!this.options.channel || !lockManager()) return id
    const waiting = new Set(await otherTabs(this.options.tab))
    const answered = new Promise<void>((resolve) => {
      const done = () => {
        clearTimeout(timer)
        this.answers.delete(id)
        resolve()
      }
      const timer = setTimeout(done, waiting.size === 0 ? 0 : PAUSE_ANSWER_MS)
      this.answers.set(id, (tab) => {
        waiting.delete(tab)
        if (waiting.size === 0) done()
      })
    })
    this.post({ tab: this.options.tab, lock: 'pause', id })
    await answered
    return id
  }

  /** The batch is told (its announcement went first): the other tabs may write again. */
  resumeOthers(id: string): void {
    this.post({ tab: this.options.tab, lock: 'resume', id })
  }

  /** A lock message of another tab. */
  receive(data: LockMessage): void {
    if (data.lock === 'paused') {
      if (data.to === this.options.tab) this.answers.get(data.id)?.(data.tab)
      return
    }
    if (data.lock === 'resume') {
      this.options.resumed(data.id)
      return
    }
    this.options.paused(data.id)
    // Should the holder go without saying so (its tab closed), the pause ends with its lock.
    whenLedgerFree(() => {
      if (!this.options.closed()) this.options.resumed(data.id)
    })
    this.post({ tab: this.options.tab, lock: 'paused', id: data.id, to: data.tab })
  }

  private post(message: LockMessage): void {
    try {
      this.options.channel?.postMessage(message)
    } catch {
      // A tab that misses it ends its pause when the lock is free.
    }
  }
}
