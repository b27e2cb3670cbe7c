// Markdown helpers shared by the bench modules.
export function table(header, rows) {
  const line = (cells) => `| ${cells.join(' | ')} |`
  return [line(header), line(header.map(() => '---')), ...rows.map(line)].join('\n')
}

export const ms = (n) => (n < 10 ? n.toFixed(2) : n.toFixed(1))
