/*
 * Runs the shared display formats over tables of input and expected text, one test per row. The
 * inputs are typed `unknown` so that rows can hold strings, null or NaN, which have to read as
 * zero or as empty text and never throw.
 */
import { describe, expect, it } from 'vitest'
import { durationText, friendlyDate, hourlyRateText, money, signed, yuan } from './format'

describe('money', () => {
  it.each<[unknown, string]>([
    [12, '12'],
    [-5, '-5'],
    [0, '0'],
    [12.5, '12.50'],
    [0.3, '0.30'],
    [0.1 + 0.2, '0.30'],
    [-12.5, '-12.50'],
    [12.345, '12.35'],
    [1.005, '1'], // held as 1.00499…: rounding follows the double, as the stores do
    [12.004, '12'],
    [-0.001, '0'],
    [1e21, '1000000000000000000000'],
    ['12.5', '0'],
    [null, '0'],
    [undefined, '0'],
    [NaN, '0'],
    [Infinity, '0'],
  ])('money(%o) is %s', (value, text) => {
    expect(money(value)).toBe(text)
  })
})

describe('signed', () => {
  // -0.001 rounds to negative zero, which becomes plain 0 before the sign is chosen, hence the
  // plus.
  it.each<[unknown, string]>([
    [12, '+¥12'],
    [0, '+¥0'],
    [-3.5, '-¥3.50'],
    [-12.5, '-¥12.50'],
    [1280, '+¥1280'],
    [-0.001, '+¥0'],
    ['x', '+¥0'],
  ])('signed(%o) is %s', (value, text) => {
    expect(signed(value)).toBe(text)
  })
})

describe('friendlyDate', () => {
  it.each<[unknown, string]>([
    ['2024-05-15', '05-15'],
    ['2024-05-15T10:00:00.000Z', '05-15'],
    ['2024-05', '2024-05'],
    ['', ''],
    [undefined, ''],
  ])('friendlyDate(%o) is %o', (value, text) => {
    expect(friendlyDate(value)).toBe(text)
  })
})

describe('yuan, hourlyRateText and durationText', () => {
  // The two formats part at 85.5: an amount is padded to two decimals, a rate keeps its shortest
  // form.
  it.each<[unknown, string, string]>([
    [1200, '¥1200', '¥1200/小时'],
    [85.5, '¥85.50', '¥85.5/小时'],
    [-13.333, '-¥13.33', '-¥13.33/小时'],
    [-0.001, '¥0', '¥0/小时'],
    [NaN, '¥0', '¥0/小时'],
  ])('%s', (value, amount, rate) => {
    expect([yuan(value), hourlyRateText(value)]).toEqual([amount, rate])
  })

  // Rounding comes before the split into hours: 89.6 becomes 90, then 1 hour and 30 minutes.
  it.each<[unknown, string]>([
    [750, '12小时30分'],
    [45, '45分'],
    [180, '3小时'],
    [0, '0分'],
    [89.6, '1小时30分'],
    ['60', '0分'],
  ])('%s minutes read %s', (minutes, text) => {
    expect(durationText(minutes)).toBe(text)
  })
})
