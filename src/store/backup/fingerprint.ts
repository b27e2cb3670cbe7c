// Short fingerprints of stored texts: a 53-bit hash of a text (or of a stretch of it), and of each
// record of a stored list, read straight from the text. A restore keeps the fingerprints of the
// records it wrote, so that its undo can tell them from the records made or changed since: a
// record whose text is no longer among them is the person's later work. The hash is the same on
// every device, which also makes it a stable id for a record known by a key of its own.

/** A 53-bit hash (cyrb53) of text[start, end). Not a secret: only to tell texts apart. */
export function hashText(text: string, start = 0, end = text.length): number {
  let h1 = 0xdeadbeef
  let h2 = 0x41c6ce57
  for (let i = start; i < end; i++) {
    const c = text.charCodeAt(i)
    h1 = Math.imul(h1 ^ c, 2654435761)
    h2 = Math.imul(h2 ^ c, 1597334677)
  }
  h1 = Math.imul(h1 ^ (h1 >>> 16), 2246822507)
  h1 ^= Math.imul(h2 ^ (h2 >>> 13), 3266489909)
  h2 = Math.imul(h2 ^ (h2 >>> 16), 2246822507)
  h2 ^= Math.imul(h1 ^ (h1 >>> 13), 3266489909)
  return 4294967296 * (2097151 & h2) + (h1 >>> 0)
}

/** The hash as a short text (at most 11 base-36 digits). */
export const shortHash = (text: string) => hashText(text).toString(36)

const isSpace = (c: number) => c === 0x20 || c === 0x0a || c === 0x0d || c === 0x09

// the index of the closing quote of the string opening at i
function stringEnd(text: string, i: number): number {
  for (let j = i + 1; j < text.length; j++) {
    const c = text.charCodeAt(j)
    if (c === 0x5c) j++
    else if (c === 0x22) return j
  }
  return text.length
}

// Where each element of the array opening at `open` starts and ends, as flat pairs.
function elementRanges(text: string, open: number): { ranges: number[]; end: number } {
  const ranges: number[] = []
  let depth = 0
  let start = -1
  let last = -1
  for (let i = open + 1; i < text.length; i++) {
    const c = text.charCodeAt(i)
    if (c === 0x22) {
      if (start < 0) start = i
      i = stringEnd(text, i)
      last = i + 1
      continue
    }
    if (isSpace(c)) continue
    if (depth === 0 && (c === 0x2c || c === 0x5d)) {
      if (start >= 0) ranges.push(start, last)
      start = -1
      if (c === 0x5d) return { ranges, end: i }
      continue
    }
    if (start < 0) start = i
    if (c === 0x7b || c === 0x5b) depth++
    else if (c === 0x7d || c === 0x5d) depth--
    last = i + 1
  }
  return { ranges, end: text.length }
}

/**
 * The hash of each record's text in a stored list (the `list` of a ledger envelope, or a bare
 * array), in the order JSON.parse gives them; null when the text holds no list. The text must be
 * JSON (a checked document): it is not validated here.
 */
export function recordHashes(text: string): number[] | null {
  let i = 0
  while (i < text.length && isSpace(text.charCodeAt(i))) i++
  let ranges: number[] | null = null
  if (text.charCodeAt(i) === 0x5b) ranges = elementRanges(text, i).ranges
  else if (text.charCodeAt(i) === 0x7b) {
    // the envelope's own "list" member (the last one, as JSON.parse takes it), not one inside a record
    let depth = 0
    for (; i < text.length; i++) {
      const c = text.charCodeAt(i)
      if (c === 0x22) {
        const end = stringEnd(text, i)
        let j = end + 1
        while (j < text.length && isSpace(text.charCodeAt(j))) j++
        if (depth === 1 && text.charCodeAt(j) === 0x3a && end - i === 5 && text.startsWith('list', i + 1)) {
          j++
          while (j < text.length && isSpace(text.charCodeAt(j))) j++
          if (text.charCodeAt(j) === 0x5b) {
            const list = elementRanges(text, j)
            ranges = list.ranges
            i = list.end
            continue
          }
          ranges = null
        }
        i = end
        continue
      }
      if (c === 0x7b || c === 0x5b) depth++
      else if (c === 0x7d || c === 0x5d) depth--
    }
  }
  if (!ranges) return null
  const hashes: number[] = []
  for (let k = 0; k < ranges.length; k += 2) hashes.push(hashText(text, ranges[k], ranges[k + 1]))
  return hashes
}
