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

/** ¥1200, -¥300, ¥12.50: an amount that may be negative, the sign in front of the currency mark. */
export function yuan(value: unknown): string {
  const r = rounded(value)
  return `${r < 0 ? '-' : ''}¥${amountText(Math.abs(r))}`
}

/** ¥85/小时, ¥12.5/小时, -¥13.33/小时: what an hour earned, in its shortest form to the cent. */
export function hourlyRateText(value: unknown): string {
  const r = rounded(value)
  const size = Math.abs(r)
  return `${r < 0 ? '-' : ''}¥${Number.isInteger(size) ? amountText(size) : String(size)}/小时`
}

/** 12小时30分, 45分, 3小时: a time given in minutes, to the whole minute. */
export function durationText(minutes: unknown): string {
  const total = typeof minutes === 'number' && Number.isFinite(minutes) ? Math.max(0, Math.round(minutes)) : 0
  const hours = Math.floor(total / 60)
  const rest = total - hours * 60
  if (hours === 0) return `${rest}分`
  return rest === 0 ? `${hours}小时` : `${hours}小时${rest}分`
}
