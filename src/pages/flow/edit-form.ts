// The flow editor's reader of the query values that reach it from outside.

/** A query value as text: '' when missing, so a name such as "constructor" never reads the prototype. */
export function queryParam(query: Record<string, unknown> | null | undefined, name: string): string {
  if (!query || !Object.hasOwn(query, name)) return ''
  const value = query[name]
  return typeof value === 'string' ? value : ''
}
