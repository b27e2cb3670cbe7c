/*
 * Checks what the Flows tab draws from the store's day groups: the memo key of a day card, the
 * texts of a row, signed sums and the cutting of a day into blocks. Most cases take one flow that
 * went through the store, change copies of it, wrap them in a day and read the first card of a
 * fresh view. The damaged record is written straight into the backend instead, since it has to
 * reach the view as stored text.
 */
import { describe, expect, it } from 'vitest'
import { memoryBackend, useBackend } from '@/platform/storage'
import { listFlowsGrouped, saveFlow, type DayGroup, type Flow } from '@/store'
import { buildListView, cardsWithin, rowBlocks, withSign } from './flow-list'

const TODAY = '2025-05-06'
const YESTERDAY = '2025-05-05'

/** A flow as the store keeps it, with every field a saved flow carries. */
function storedFlow(): Flow {
  // A fresh backend on each call, so no flow saved by an earlier case is listed here.
  useBackend(memoryBackend())
  const res = saveFlow({
    type: 'income',
    amount: 12.5,
    category: '出售',
    pathId: 'p_1',
    pathName: '闲鱼',
    date: TODAY,
    title: '旧相机',
    note: '同城',
  })
  if (!res.ok) throw new Error(res.reason)
  // The month has to be the one TODAY falls in, or the saved flow is not in the answer.
  const listed = listFlowsGrouped({ month: '2025-05' })
  if (!listed.ok) throw new Error(listed.reason)
  return listed.groups[0].items[0]
}

/**
 * The date and sums stay fixed whatever the items are, so two keys can differ only through the
 * flows.
 */
function day(items: Flow[]): DayGroup {
  return { date: TODAY, income: 12.5, expense: 0, items } as DayGroup
}

/**
 * Builds a new view on each call: a card keeps its key once read, so a reused card would compare a
 * key with itself.
 */
const sigOf = (items: Flow[]) => buildListView([day(items)], TODAY, YESTERDAY).cards[0].sig

describe('the day card memo key', () => {
  it('changes with every stored field of a flow, so no field can be left out of it', () => {
    const flow = storedFlow()
    const before = sigOf([flow])
    const fields = Object.keys(flow)
    // the fields a row or its handlers read are all stored ones
    expect(fields).toEqual(
      expect.arrayContaining([
        'id',
        'type',
        'amount',
        'category',
        'pathId',
        'pathName',
        'title',
        'note',
        'date',
      ]),
    )
    // Each field is changed alone and to a value that surely differs: 12.5 becomes 13.5, a boolean
    // flips, anything else becomes text with an "x" added.
    for (const field of fields) {
      const value = flow[field as keyof Flow]
      const changed = {
        ...flow,
        [field]:
          typeof value === 'number' ? value + 1 : typeof value === 'boolean' ? !value : `${String(value)}x`,
      }
      expect(sigOf([changed]), field).not.toBe(before)
    }
  })

  it('changes when the title becomes the category it was shown by', () => {
    const flow = { ...storedFlow(), title: '' }
    // Title and category may read the same on screen, but sameKindUrl hands on the raw title, so
    // an unchanged key would leave the row's handler with the old flow.
    expect(sigOf([{ ...flow, title: '出售' }])).not.toBe(sigOf([flow]))
  })

  it('stays the same for the same records, and a cut card keys differently from the whole one', () => {
    const flow = storedFlow()
    expect(sigOf([{ ...flow }, { ...flow, id: 'f_2' }])).toBe(sigOf([flow, { ...flow, id: 'f_2' }]))
    const cards = buildListView([day([flow, { ...flow, id: 'f_2' }])], TODAY, YESTERDAY).cards
    // One row of two fits, so the cut card's key is the whole card's key with the room, 1, added.
    expect(cardsWithin(cards, 1)[0].sig).not.toBe(cards[0].sig)
  })

  it('takes a record that cannot be written out and redraws it each time', () => {
    // JSON.stringify throws on a BigInt, so recordsKey falls back to its counter, which gives a
    // new number for each view.
    const odd = { ...storedFlow(), extra: 1n } as unknown as Flow
    expect(sigOf([odd])).not.toBe(sigOf([odd]))
  })
})

describe('the rows of a damaged record', () => {
  it('read every field as text without throwing', () => {
    // An object whose toString is not a function makes String() throw. Path name and category
    // therefore read as empty text, which leaves the bare separator in sub and "路" as the mark.
    useBackend(
      memoryBackend({
        qx_flow_v1: JSON.stringify({
          seed: 1,
          demosCleared: true,
          list: [
            {
              id: 'f_x',
              type: 'income',
              amount: 5,
              date: TODAY,
              title: '坏',
              pathName: { toString: 1 },
              category: { toString: 1 },
              note: 7,
            },
          ],
        }),
      }),
    )
    const res = listFlowsGrouped({ month: '2025-05' })
    expect(res.ok).toBe(true)
    const view = buildListView(res.ok ? res.groups : [], TODAY, YESTERDAY)
    expect(view.cards[0].rows[0]).toMatchObject({
      id: 'f_x',
      amount: '+¥5',
      note: '7',
      mark: '路',
      sub: ' · ',
    })
  })
})

describe('a row’s amount', () => {
  // 0.001 rounds to "0", and the sign is chosen from the rounded text, so it goes too.
  it.each<[string, unknown, string]>([
    ['income', 12.5, '+¥12.50'],
    ['expense', 3, '-¥3'],
    ['expense', 0.001, '¥0'],
    ['income', 0, '¥0'],
  ])('%s of %s reads %s', (type, amount, text) => {
    const flow = { ...storedFlow(), type, amount } as Flow
    expect(buildListView([day([flow])], TODAY, YESTERDAY).cards[0].rows[0].amount).toBe(text)
  })
})

describe('withSign', () => {
  it.each<['+' | '-', string, string]>([
    ['+', '12', '+12'],
    ['-', '3.50', '-3.50'],
    ['-', '0', '0'],
    ['+', '0', '0'],
  ])('%s %s reads %s', (sign, amount, text) => {
    expect(withSign(sign, amount)).toBe(text)
  })
})

describe('a day’s rows in blocks', () => {
  // With six rows to a block, 12 fills two exactly and must leave no empty third; 13 gives 6, 6
  // and 1; 67 gives eleven full blocks and one row.
  it.each([0, 1, 12, 13, 67])(
    '%i rows: each once and in order, none in a block of more than half a screen',
    (n) => {
      const flow = storedFlow()
      const items = Array.from({ length: n }, (_, i) => ({
        ...flow,
        id: `f_${i}`,
        note: i % 2 ? '' : '同城',
      }))
      const blocks = rowBlocks(buildListView([day(items)], TODAY, YESTERDAY).cards[0].rows)
      expect(blocks.flatMap((b) => b.rows.map((r) => r.id))).toEqual(items.map((f) => f.id))
      for (const block of blocks) {
        expect(block.rows.length).toBeGreaterThan(0)
        expect(block.rows.length).toBeLessThanOrEqual(6)
      }
    },
  )
})
