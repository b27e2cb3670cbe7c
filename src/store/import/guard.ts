// The guard on a table's cells that a spreadsheet would run as a formula, and its removal when
// our own table is read back.
// "=1+1", "+86…", "-2", "@SUM(…)", and a leading tab or line break are run (or shown oddly) by
// spreadsheets, which also pass over spaces and line breaks before a formula's first character;
// a leading apostrophe makes them text.
const RUNNABLE = /^(?:[\s\u3000]*[=+\-@]|[\t\r\n])/

export function guardCell(cell: string): string {
  return RUNNABLE.test(cell) ? `'${cell}` : cell
}

/** The cell as it was before `guardCell`. */
export function unguardCell(cell: string): string {
  return cell.startsWith("'") && RUNNABLE.test(cell.slice(1)) ? cell.slice(1) : cell
}
