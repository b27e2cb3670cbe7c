// Calendar helpers on the device's local clock. Dates are "YYYY-MM-DD", months "YYYY-MM".

export function pad2(n: number | string): string {
  return String(n).padStart(2, '0')
}

export function dateStr(d: Date): string {
  return `${String(d.getFullYear()).padStart(4, '0')}-${pad2(d.getMonth() + 1)}-${pad2(d.getDate())}`
}

export function todayStr(): string {
  return dateStr(new Date())
}

export function currentMonth(): string {
  return todayStr().slice(0, 7)
}

// Counting from noon keeps a daylight-saving jump from moving the result onto the wrong day.
export function shiftDay(date: string, delta: number): string {
  const m = /^(\d{4})-(\d{2})-(\d{2})/.exec(date)
  const base = m ? new Date(Number(m[1]), Number(m[2]) - 1, Number(m[3]), 12) : noonToday()
  return dateStr(new Date(base.getFullYear(), base.getMonth(), base.getDate() + wholeNumber(delta), 12))
}

export function shiftMonth(month?: string, delta?: number): string {
  const text = typeof month === 'string' && month ? month.slice(0, 7) : currentMonth()
  let year = parseInt(text.slice(0, 4), 10)
  let mon = parseInt(text.slice(5, 7), 10)
  if (!Number.isFinite(year) || !Number.isFinite(mon)) {
    const now = new Date()
    year = now.getFullYear()
    mon = now.getMonth() + 1
  }
  const total = year * 12 + (mon - 1) + wholeNumber(delta)
  const y = Math.floor(total / 12)
  return `${String(y).padStart(4, '0')}-${pad2(total - y * 12 + 1)}`
}

// Weeks start on Monday: a Sunday belongs to the week that began six days earlier.
export function weekStartStr(): string {
  const now = noonToday()
  const back = (now.getDay() + 6) % 7
  return dateStr(new Date(now.getFullYear(), now.getMonth(), now.getDate() - back, 12))
}

export function monthOf(date?: string): string {
  return (typeof date === 'string' && date ? date : todayStr()).slice(0, 7)
}

function noonToday(): Date {
  const now = new Date()
  return new Date(now.getFullYear(), now.getMonth(), now.getDate(), 12)
}

function wholeNumber(n: unknown): number {
  const v = Number(n)
  return Number.isFinite(v) ? Math.trunc(v) : 0
}
