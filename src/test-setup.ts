import { afterEach, beforeEach } from 'vitest'

// A warning is a fault: any console.error or console.warn that a test did not
// stub itself (vi.spyOn(console, 'warn').mockImplementation(...)) fails it.
const unexpected: string[] = []
const original = { error: console.error, warn: console.warn }

beforeEach(() => {
  unexpected.length = 0
  console.error = (...args: unknown[]) => {
    unexpected.push('console.error: ' + args.map(String).join(' '))
  }
  console.warn = (...args: unknown[]) => {
    unexpected.push('console.warn: ' + args.map(String).join(' '))
  }
})

afterEach(() => {
  console.error = original.error
  console.warn = original.warn
  if (unexpected.length) {
    const lines = unexpected.splice(0)
    throw new Error('Unexpected console output:\n' + lines.join('\n'))
  }
})
