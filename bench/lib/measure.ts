// In-page timing shared by the bench pages: a warm-up, then the median of the timed runs.
import { flushStorage } from '@/platform/storage'

export interface Timing {
  median: number
  runs: number[]
  // The floor timed in the same runs, part by part (say parse and stringify): medians.
  floor: Record<string, number>
}

// Times its own parts and returns them in milliseconds.
export type FloorProbe = () => Record<string, number>

export interface MeasureOptions {
  runs: number
  warmup?: number
  // Untimed preparation before each run (restoring a document, priming a read).
  before?: (run: number) => void | Promise<void>
  // Timed right after the operation in every run, so that both see the same load on the
  // machine; a ratio between medians taken minutes apart would measure the machine.
  floor?: FloorProbe
}

declare global {
  interface Window {
    gc?: () => void
  }
}

export function median(values: number[]): number {
  const sorted = [...values].sort((a, b) => a - b)
  const mid = sorted.length >> 1
  return sorted.length % 2 ? sorted[mid] : (sorted[mid - 1] + sorted[mid]) / 2
}

async function settle(): Promise<void> {
  await flushStorage()
  window.gc?.()
}

// Each run ends once its writes are on disk, so no run pays for the one before.
export async function measure(op: (run: number) => unknown, options: MeasureOptions): Promise<Timing> {
  const warmup = options.warmup ?? 2
  const runs: number[] = []
  const floorRuns: Record<string, number[]> = {}
  for (let i = 0; i < warmup + options.runs; i++) {
    await options.before?.(i)
    await settle()
    const start = performance.now()
    const result = op(i)
    const time = performance.now() - start
    if (result && typeof result === 'object' && 'ok' in result && result.ok !== true)
      throw new Error(`run ${i} failed: ${JSON.stringify(result)}`)
    await settle()
    const parts = options.floor?.()
    await settle()
    if (i < warmup) continue
    runs.push(time)
    for (const [name, ms] of Object.entries(parts ?? {})) (floorRuns[name] ??= []).push(ms)
  }
  const floor = Object.fromEntries(Object.entries(floorRuns).map(([name, list]) => [name, median(list)]))
  return { median: median(runs), runs, floor }
}
