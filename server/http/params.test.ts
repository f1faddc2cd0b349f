/*
 * Checks how request values become numbers and list pages, calling the readers directly with no
 * server. The first group passes each value through three readers of differing strictness; the
 * second checks the defaults and caps of a page, then its refusals, which `refusal` turns from
 * exceptions into comparable values.
 */
import { describe, expect, it } from 'vitest'
import { Refusal } from '../caller.ts'
import { decimalNumber, listPage, rowId, wholeNumber } from './params.ts'

describe('numbers of a request', () => {
  // Columns after the title: the input, then what `wholeNumber`, `decimalNumber` and `rowId` give
  // for it.
  it.each([
    ['a JSON number', 12, 12, 12, 12],
    ['its text', '12', 12, 12, 12],
    ['leading zeros', '0012', 12, 12, 12],
    ['zero', '0', 0, 0, undefined],
    ['a fraction', '1.5', undefined, 1.5, undefined],
    ['a JSON fraction', 1.5, undefined, 1.5, undefined],
    ['spaces around it', ' 7 ', undefined, 7, undefined],
    ['a sign', '-1', undefined, undefined, undefined],
    ['a negative JSON number', -3, undefined, -3, undefined],
    ['hexadecimal', '0x1f', undefined, undefined, undefined],
    ['an exponent', '1e3', undefined, undefined, undefined],
    ['digits with more', '12<script>', undefined, undefined, undefined],
    ['the empty text', '', undefined, undefined, undefined],
    ['true', true, undefined, undefined, undefined],
    ['a list', [12], undefined, undefined, undefined],
  ])('%s', (_what, v, whole, decimal, id) => {
    expect([wholeNumber(v), decimalNumber(v), rowId(v)]).toEqual([whole, decimal, id])
  })

  it('takes a row id of at most 16 digits that is a safe whole number', () => {
    expect(rowId('9007199254740991')).toBe(Number.MAX_SAFE_INTEGER)
    // 16 digits pass the length check, but `Number` rounds this to 9007199254740992, which is no
    // safe integer.
    expect(rowId('9007199254740993')).toBeUndefined()
    // Length counts before value: 17 characters are refused though they spell 1.
    expect(rowId('00000000000000001')).toBeUndefined()
    expect(rowId(4821937465012)).toBe(4821937465012)
  })
})

describe('the page of a list', () => {
  const refusal = (p: Record<string, unknown>) => {
    try {
      listPage(p)
    } catch (e) {
      // Any other error is returned as it is, so the comparison fails and shows it.
      return e instanceof Refusal ? [e.result, e.message] : e
    }
    return 'taken'
  }

  it('takes 10 a page from page 1 when not given, and at most 50 a page', () => {
    expect(listPage({})).toEqual({ perpage: 10, pagenum: 1 })
    expect(listPage({ perpage: '', pagenum: '' })).toEqual({ perpage: 10, pagenum: 1 })
    expect(listPage({ perpage: '20', pagenum: 3 })).toEqual({ perpage: 20, pagenum: 3 })
    // Nine digits are still read, then lowered to the cap; the ten digits refused below never get
    // that far.
    expect(listPage({ perpage: 500, pagenum: '999999999' })).toEqual({ perpage: 50, pagenum: 1_000_000 })
  })

  it.each([
    [{ perpage: 0 }, '参数perpage不正确'],
    [{ perpage: 'ten' }, '参数perpage不正确'],
    [{ pagenum: '1; DROP TABLE jobs' }, '参数pagenum不正确'],
    [{ pagenum: '1234567890' }, '参数pagenum不正确'],
    [{ pagenum: 2.5 }, '参数pagenum不正确'],
  ])('refuses %j', (p, message) => {
    expect(refusal(p)).toEqual([1, message])
  })
})
