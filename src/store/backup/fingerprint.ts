// Short fingerprints of stored texts: a 53-bit hash of a text (or of a stretch of it), and of each
// record of a stored list, read straight from the text. A restore keeps the fingerprints of the
// records it wrote, so that its undo can tell them from the records made or changed since: a
// record whose text is no longer among them is the person's later work. The hash is the same on
// every device, which also makes it a stable id for a record known by a key of its own.
import { isRecord, textOf } from '../document/values'
import type { CarriedKey } from '../keys'
import { listOf } from './file'

/** A 53-bit hash (cyrb53) of text[start, end). Not a secret: only to tell texts apart. */
export function hashText(text: string, start = 0, end = text.length): number {
  let h1 = 0xdeadbeef
  let h2 = 0x41c6ce57
  for (let i = start; i < end; i++) {
    const c = text.charCodeAt(i)
    h1 = Math.imul(h1 ^ c, 2654435761)
    h2 = Math.imul(h2 ^ c, 1597334677)
  }
  return finish(h1, h2)
}

function finish(h1: number, h2: number): number {
  h1 = Math.imul(h1 ^ (h1 >>> 16), 2246822507)
  h1 ^= Math.imul(h2 ^ (h2 >>> 13), 3266489909)
  h2 = Math.imul(h2 ^ (h2 >>> 16), 2246822507)
  h2 ^= Math.imul(h1 ^ (h1 >>> 13), 3266489909)
  return 4294967296 * (2097151 & h2) + (h1 >>> 0)
}

/** The hash as a short text (at most 11 base-36 digits). */
export const shortHash = (text: string) => hashText(text).toString(36)

const DIGITS = new Uint8Array([...'0123456789abcdefghijklmnopqrstuvwxyz'].map((c) => c.charCodeAt(0)))
const P5 = 36 ** 5

/**
 * The hashes as their base-36 texts joined by commas: exactly `hashes.map(h => h.toString(36))
 * .join(',')` for whole numbers below 2^53, in about a tenth of the time. Number.toString(36)
 * takes a microsecond a number, a restore of years of flows hashes hundreds of thousands of
 * records, and each hash is split here into three parts of five digits that small-integer
 * arithmetic can take apart.
 */
export function hashList(hashes: readonly number[]): string {
  const out = new Uint8Array(hashes.length * 12)
  const digits = new Uint8Array(11)
  let at = 0
  for (let i = 0; i < hashes.length; i++) {
    if (i > 0) out[at++] = 0x2c
    const n = hashes[i]
    const low = n % P5
    const rest = (n - low) / P5
    const middle = rest % P5
    const high = (rest - middle) / P5
    // the digits from the lowest: all five of a part below the highest part that is not 0
    let d = writeDigits(digits, 0, low, rest > 0)
    if (rest > 0) d = writeDigits(digits, d, middle, high > 0)
    if (high > 0) d = writeDigits(digits, d, high, false)
    while (d > 0) out[at++] = digits[--d]
  }
  return new TextDecoder().decode(out.subarray(0, at))
}

// The base-36 digits of `part` (below 36^5) into `digits` from `d`, lowest first: all five, or
// without its leading zeros when it is the highest part.
function writeDigits(digits: Uint8Array, d: number, part: number, all: boolean): number {
  let x = part | 0
  do {
    digits[d++] = DIGITS[x % 36]
    x = (x / 36) | 0
  } while (all ? d % 5 !== 0 : x > 0)
  return d
}

const isSpace = (c: number) => c === 0x20 || c === 0x0a || c === 0x0d || c === 0x09

// The index of the closing quote of the string opening at i. The quotes are found by indexOf,
// which runs far ahead of a loop over the characters; a quote after an odd number of
// backslashes is part of the string.
function stringEnd(text: string, i: number): number {
  let j = i
  for (;;) {
    j = text.indexOf('"', j + 1)
    if (j < 0) return text.length
    let k = j - 1
    while (text.charCodeAt(k) === 0x5c) k--
    if ((j - 1 - k) % 2 === 0) return j
  }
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

type Hashed = { hashes: number[]; end: number }

/**
 * The hash of each element of the array opening at `open`, and where it closes, in one pass that
 * hashes the characters as it finds where each element ends: a stored text as JSON.stringify
 * writes it, with no space between its tokens. Null for any other text.
 */
function compactElementHashes(text: string, open: number): Hashed | null {
  const hashes: number[] = []
  const n = text.length
  let i = open + 1
  if (text.charCodeAt(i) === 0x5d) return { hashes, end: i }
  while (i < n) {
    let h1 = 0xdeadbeef
    let h2 = 0x41c6ce57
    let depth = 0
    for (; i < n; i++) {
      let c = text.charCodeAt(i)
      if (depth === 0 && (c === 0x2c || c === 0x5d)) break
      h1 = Math.imul(h1 ^ c, 2654435761)
      h2 = Math.imul(h2 ^ c, 1597334677)
      if (c === 0x22) {
        // the string, to its closing quote; the character after a backslash is never one
        while (++i < n) {
          c = text.charCodeAt(i)
          h1 = Math.imul(h1 ^ c, 2654435761)
          h2 = Math.imul(h2 ^ c, 1597334677)
          if (c === 0x22) break
          if (c === 0x5c && ++i < n) {
            c = text.charCodeAt(i)
            h1 = Math.imul(h1 ^ c, 2654435761)
            h2 = Math.imul(h2 ^ c, 1597334677)
          }
        }
      } else if (c === 0x7b || c === 0x5b) depth++
      else if (c === 0x7d || c === 0x5d) depth--
      else if (isSpace(c)) return null
    }
    if (i >= n) break
    hashes.push(finish(h1, h2))
    if (text.charCodeAt(i) === 0x5d) return { hashes, end: i }
    i++
  }
  return { hashes, end: n }
}

function elementHashes(text: string, open: number): Hashed {
  const compact = compactElementHashes(text, open)
  if (compact) return compact
  const { ranges, end } = elementRanges(text, open)
  const hashes: number[] = []
  for (let k = 0; k < ranges.length; k += 2) hashes.push(hashText(text, ranges[k], ranges[k + 1]))
  return { hashes, end }
}

/**
 * The hash of each record's text in a stored list (the `list` of a ledger envelope, or a bare
 * array), in the order JSON.parse gives them; null when the text holds no list. The text must be
 * JSON (a checked document): it is not validated here.
 */
export function recordHashes(text: string): number[] | null {
  let i = 0
  while (i < text.length && isSpace(text.charCodeAt(i))) i++
  if (text.charCodeAt(i) === 0x5b) return elementHashes(text, i).hashes
  if (text.charCodeAt(i) !== 0x7b) return null
  // the envelope's own "list" member (the last one, as JSON.parse takes it), not one inside a record
  let hashes: number[] | null = null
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
          const list = elementHashes(text, j)
          hashes = list.hashes
          i = list.end
          continue
        }
        hashes = null
      }
      i = end
      continue
    }
    if (c === 0x7b || c === 0x5b) depth++
    else if (c === 0x7d || c === 0x5d) depth--
  }
  return hashes
}

// ---------------------------------------------------------------------------------------------
// What a restore keeps in its undo copy

const isList = (entry: CarriedKey) => entry.merge === 'records' || entry.merge === 'array'

/**
 * What the undo needs to tell the restore's own records from later ones: for a list, the hash of
 * each record's text as written; for any other key, the hash of its text.
 */
export function fingerprintOf(entry: CarriedKey, text: string): string {
  if (!isList(entry)) return hashText(text).toString(36)
  return hashList(recordHashes(text) ?? [])
}

/**
 * A recurring rule as the person made it: without the dates that the app moves on as it books the
 * rule's flows. The undo tells by it a restored rule the person changed from one only booked since.
 */
export function ruleTemplate(rule: unknown): string {
  if (!isRecord(rule)) return ''
  const { lastDate: _last, updatedAt: _updated, ...template } = rule
  return hashText(JSON.stringify(template)).toString(36)
}

/** The template fingerprint of each rule of a stored rules text, by id. */
export function ruleTemplates(value: unknown): Record<string, string> {
  const marks: Record<string, string> = {}
  for (const rule of listOf(value)) {
    const id = isRecord(rule) ? textOf(rule.id) : ''
    if (id !== '') marks[id] = ruleTemplate(rule)
  }
  return marks
}
