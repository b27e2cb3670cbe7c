import { healthTone } from './records'

type TonePart = 'line' | 'tint' | 'ink' | 'dot'

// The colours of each health state on the flock screens, one row a state, as design tokens:
// its border, its tint and the text on that tint, and its bright dot on the green band.
const TONES = {
  healthy: { line: 'income', tint: 'green-tint', ink: 'green-deep', dot: 'green-bright' },
  observation: { line: 'gold-line', tint: 'gold-tint', ink: 'gold-text', dot: 'gold-bright' },
  sick: { line: 'danger', tint: 'danger-tint', ink: 'danger-ink', dot: 'danger-bright' },
} as const satisfies Record<Exclude<ReturnType<typeof healthTone>, ''>, Record<TonePart, string>>

/**
 * A health state's colours as the custom properties `--tone-line`, `--tone-tint`, `--tone-ink` and
 * `--tone-dot`, for an element's style; none for a value outside the three, so that each rule's
 * own fallback shows.
 */
export function toneStyle(status: unknown): Record<string, string> {
  const tone = healthTone(status)
  if (!tone) return {}
  return Object.fromEntries(
    Object.entries(TONES[tone]).map(([part, token]) => [`--tone-${part}`, `var(--qx-${token})`]),
  )
}
