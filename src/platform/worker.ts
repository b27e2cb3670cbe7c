// Work handed to a worker, asked and answered by id, with the page as the fallback: where no
// worker starts (an engine without workers, tests, a blocked script), or once one fails to load,
// every request waiting on it and every later one is done on the page instead. Nothing asked is
// ever left without an answer.

/** A request as the worker receives it: the caller's fields and the id that pairs the answer. */
export type Asked<R> = R & { id: number }

export interface WorkerDoor<R, A> {
  /** Does the work in the worker, or on the page where none runs. */
  ask(request: R): Promise<A>
}

/**
 * `start` makes the worker (its `new Worker(new URL(…, import.meta.url))` stays in the caller's
 * module, where the bundler finds it); `onPage` does the same work on the page; `answer` turns
 * what the worker posted back into the answer, or throws its failure.
 */
export function workerDoor<R extends object, A, Posted extends { id: number }>(options: {
  start: () => Worker
  onPage: (request: R) => Promise<A>
  answer: (posted: Posted) => A
  enabled?: () => boolean
}): WorkerDoor<R, A> {
  type Waiter = { request: R; resolve(answer: A): void; reject(error: unknown): void }
  let worker: Worker | null | undefined
  let nextId = 1
  const waiting = new Map<number, Waiter>()

  function running(): Worker | null {
    if (worker !== undefined) return worker
    if (typeof Worker === 'undefined' || options.enabled?.() === false) return (worker = null)
    try {
      worker = options.start()
    } catch {
      return (worker = null)
    }
    worker.onmessage = (event: MessageEvent<Posted>) => {
      const waiter = waiting.get(event.data.id)
      if (!waiter) return
      waiting.delete(event.data.id)
      try {
        waiter.resolve(options.answer(event.data))
      } catch (error) {
        waiter.reject(error)
      }
    }
    // A worker that cannot load is given up for good, and what it was asked is done on the page.
    worker.onerror = (event) => {
      event.preventDefault()
      worker?.terminate()
      worker = null
      const stranded = [...waiting.values()]
      waiting.clear()
      for (const waiter of stranded) options.onPage(waiter.request).then(waiter.resolve, waiter.reject)
    }
    return worker
  }

  return {
    ask(request) {
      const to = running()
      if (!to) return options.onPage(request)
      return new Promise<A>((resolve, reject) => {
        const id = nextId++
        waiting.set(id, { request, resolve, reject })
        to.postMessage({ ...request, id } satisfies Asked<R>)
      })
    },
  }
}
