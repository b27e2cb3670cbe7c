// What a value that should be text shows as: a missing one (null, undefined) as nothing, anything
// else as its String(). Options handed over by callers and hosts are not always the text they claim.

export function asText(value: unknown): string {
  return value == null ? '' : String(value)
}
