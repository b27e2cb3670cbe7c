// The navigator's one way of saying that something failed: a page, a hook, the address bar. It
// reports and goes on; no failure of one page stops the navigation of the others.

export function report(what: string, err: unknown): void {
  console.error(`[navigator] ${what}:`, err)
}
