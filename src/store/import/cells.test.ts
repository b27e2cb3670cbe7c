/*
 * Pins the cell readers with literal tables and one generated sweep. A table row pairs a cell's
 * text with its exact result, null meaning the reader refuses it. The sweep instead holds
 * plainAmountText to the longer route through roundMoney and decimalText, so a change to either
 * side must keep both in step.
 */
import { describe, expect, it } from 'vitest'
import { seededRandom } from '@/test-support'
import { decimalText } from '../month'
import { roundMoney } from '../document'
import { parseAmount, parseDate, plainAmountText } from './cells'

describe('parseAmount', () => {
  // A comma's meaning depends on the digits after it: '1,23' is 1.23, but '12,3456' fits neither
  // grouping nor a decimal comma and is null. Dots group thousands only when a comma follows, so
  // '1.234' stays 1.234 while '1.234,50' is 1234.5.
  it.each<[string, number | null]>([
    ['58.00', 58],
    ['   58.00   ', 58],
    ['¥28.16', 28.16],
    ['￥1,280.00', 1280],
    ['1,234,567.5', 1234567.5],
    ['100元', 100],
    ['１２０', 120],
    ['１２．５', 12.5],
    ['－３５', -35],
    ['+120.00', 120],
    ['-35.5', -35.5],
    ['12,50', 12.5],
    ['1.234,50', 1234.5],
    ['-1.234.567,8', -1234567.8],
    ['1.234', 1.234],
    ['¥-3', -3],
    ['-¥3', -3],
    ['0', 0],
    ['', null],
    ['/', null],
    ['12.5.1', null],
    ['1,23', 1.23],
    ['12,3456', null],
    ['abc', null],
    ['1e5', null],
    ['Infinity', null],
  ])('%j reads as %j', (text, want) => {
    expect(parseAmount(text)).toBe(want)
  })
})

describe('plainAmountText', () => {
  it.each<[string, string | null]>([
    ['58.00', '58'],
    ['12.50', '12.5'],
    ['0.05', '0.05'],
    ['0.10', '0.1'],
    ['007.5', '7.5'],
    ['1280', '1280'],
    ['100', '100'],
    ['9999999999999.99', '9999999999999.99'],
    // left to parseAmount and decimalText
    ['99999999999999', null],
    ['1.005', null],
    ['5.', null],
    ['.5', null],
    ['1.2.3', null],
    ['-5', null],
    ['¥28.16', null],
    ['1,280.00', null],
    [' 5', null],
    ['', null],
  ])('%j is %j', (cell, want) => {
    expect(plainAmountText(cell)).toBe(want)
  })

  it('gives the text decimalText writes of the amount the cell reads as', () => {
    const random = seededRandom()
    for (let i = 0; i < 3000; i++) {
      // The exponent runs from 1 to 12, so even with the extra leading zero below the whole part
      // stays within the thirteen digits plainAmountText accepts.
      const whole = String(Math.floor(random() * 10 ** (1 + (i % 12))))
      // The cycles of 5, 7 and 12 share no factor, so every ending meets every length, with and
      // without the leading zero.
      const decimals = ['', '.0', '.00', `.${i % 10}`, `.${String(i % 100).padStart(2, '0')}`][i % 5]
      const cell = (i % 7 === 0 ? '0' : '') + whole + decimals
      expect(plainAmountText(cell)).toBe(decimalText(roundMoney(Number(cell))))
    }
  })
})

describe('parseDate', () => {
  // Serial numbers below 20000 are refused, hence null for '12345'; in '46372.5' the half day is
  // 43200 seconds, 12:00:00.
  it.each<[string, string | null, string]>([
    ['2026-12-16', '2026-12-16', ''],
    ['2026/12/16', '2026-12-16', ''],
    ['2026/1/5', '2026-01-05', ''],
    ['2026年12月16日', '2026-12-16', ''],
    ['2026年12月16日 9:05', '2026-12-16', '09:05:00'],
    ['2026-12-16 10:22:33', '2026-12-16', '10:22:33'],
    ['2026-12-16T10:22:33', '2026-12-16', '10:22:33'],
    ['\t2026-12-16 10:22:33\t', '2026-12-16', '10:22:33'],
    ['20261216', '2026-12-16', ''],
    ['20261216 083000', '2026-12-16', '08:30:00'],
    ['２０２６-１２-１６', '2026-12-16', ''],
    // 23:30 UTC is the next morning in Shanghai, where the tests run
    ['2026-12-16T23:30:00Z', '2026-12-17', '07:30:00'],
    // a spreadsheet's date number, noon
    ['46372.5', '2026-12-16', '12:00:00'],
    ['45658', '2025-01-01', ''],
    ['2026-02-29', null, ''],
    ['2026-13-01', null, ''],
    ['2026-12-16 25:00', null, ''],
    ['2028-02-29 23:59:59', '2028-02-29', '23:59:59'],
    ['2026-12-16 24:00:00', null, ''],
    ['2026-12-16 10:22:60', null, ''],
    ['2026-11-31 10:00:00', null, ''],
    ['2026-1a-16', null, ''],
    ['2026-12-16 1a:22:33', null, ''],
    ['2026-12-16x10:22:33', null, ''],
    ['1899-12-31', null, ''],
    ['16/12/2026', null, ''],
    ['12345', null, ''],
    ['', null, ''],
  ])('%j is %j %j', (text, date, time) => {
    const got = parseDate(text)
    expect(got === null ? null : got.date).toBe(date)
    // Checked only for a date that was read; the '' in null rows is filler.
    if (got) expect(got.time).toBe(time)
  })
})
