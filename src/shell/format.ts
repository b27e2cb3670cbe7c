// Display formats every screen shares, so an amount or a date reads the same everywhere.

// Anything that is not a finite number shows as 0: a damaged record must not print "NaN".
function rounded(value: unknown): number {
  if (typeof value !== 'number' || !Number.isFinite(value)) return 0
  // Scaling a large whole amount by 100 would change its last digits.
  if (Number.isInteger(value)) return value === 0 ? 0 : value
  const r = Math.round(value * 100) / 100
  return r === 0 ? 0 : r
}

function amountText(r: number): string {
  if (!Number.isInteger(r)) return r.toFixed(2)
  // String() turns to the exponent form from 1e21 on; a whole double converts exactly.
  return Math.abs(r) < 1e21 ? String(r) : BigInt(r).toString()
}

/** 12, -5, 0 for whole amounts; 12.50, 0.30 otherwise. No currency mark. */
export function money(value: unknown): string {
  return amountText(rounded(value))
}

/** +¥12, -¥3.50, +¥0: the sign in front of the currency mark. */
export function signed(value: unknown): string {
  // The sign follows what is printed, so an amount that rounds to nothing never reads "-¥0".
  const r = rounded(value)
  return `${r < 0 ? '-' : '+'}¥${amountText(Math.abs(r))}`
}

/** "2024-05-15" → "05-15"; a shorter text stays as it is. */
export function friendlyDate(date: unknown): string {
  if (typeof date !== 'string') return ''
  return date.length >= 10 ? date.slice(5, 10) : date
}
