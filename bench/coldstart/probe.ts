// How a bench page hands its timing to the runner: one global, set once.
export interface ColdStartTiming {
  /** milliseconds since the page's navigation started */
  done: number
  [detail: string]: number
}

declare global {
  interface Window {
    coldStart?: ColdStartTiming
  }
}

export function publish(timing: ColdStartTiming): void {
  window.coldStart ??= timing
}
