/** One row of a menu group: a picture, a label, an optional hint line, and what a tap does. */
export interface MenuRow {
  key: string
  icon: string
  label: string
  hint?: string
  /** the hint is a reminder, in the accent's text shade */
  accent?: boolean
  /** the label in the danger colour's text shade: the row throws something away */
  danger?: boolean
  run: (event: MouseEvent) => void
}
