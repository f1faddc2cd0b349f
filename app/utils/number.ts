/**
 * Decimal rounding done on the number's decimal text, so that what the user sees is what
 * was typed or shown: 1.005 rounds to 1.01 (a floating multiplication would give 1).
 */

const DECIMAL_TEXT = /^(-?)(\d+)(?:\.(\d+))?(?:e([+-]\d+))?$/

/** Adds one to a text of decimal digits. */
function incrementDigits(digits: string): string {
  const out = digits.split('')
  let i = out.length - 1
  while (i >= 0 && out[i] === '9') {
    out[i] = '0'
    i--
  }
  if (i < 0) return '1' + out.join('')
  out[i] = String(Number(out[i]) + 1)
  return out.join('')
}

/**
 * `v` rounded to `n` decimals (a negative `n` rounds to tens, hundreds, ...), halves
 * toward +infinity (roundTo(2.5, 0) = 3, roundTo(-2.5, 0) = -2). The decimal point is
 * moved on the shortest decimal text of `v`, so no binary error of a multiplication
 * creeps in: roundTo(1.005, 2) = 1.01, roundTo(2.675, 2) = 2.68.
 */
export function roundTo(v: number, n: number): number {
  if (typeof v !== 'number' || !Number.isFinite(v)) throw new RangeError(`roundTo: not a finite number: ${String(v)}`)
  if (!Number.isInteger(n)) throw new RangeError(`roundTo: the count of decimals must be a whole number: ${String(n)}`)
  const m = DECIMAL_TEXT.exec(String(v))
  if (!m) throw new RangeError(`roundTo: unexpected number text: ${String(v)}`)
  const negative = m[1] === '-'
  const fraction = m[3] ?? ''
  const digits = m[2] + fraction
  // the value is digits × 10^exponent; shifting the point n places right adds n
  const exponent = Number(m[4] ?? 0) - fraction.length + n

  let whole: string
  if (exponent >= 0) {
    whole = digits + '0'.repeat(exponent)
  } else {
    const cut = digits.length + exponent
    whole = cut > 0 ? digits.slice(0, cut) : '0'
    const rest = cut >= 0 ? digits.slice(cut) : '0'.repeat(-cut) + digits
    const first = rest.charCodeAt(0) - 48
    const beyondHalf = /[1-9]/.test(rest.slice(1))
    // halves upward: a positive half goes up in size, a negative half goes toward zero
    const up = negative ? first > 5 || (first === 5 && beyondHalf) : first >= 5
    if (up) whole = incrementDigits(whole)
  }
  if (/^0+$/.test(whole)) return 0
  // dividing by 10^n on the text as well: the parse rounds once, correctly
  return Number(`${negative ? '-' : ''}${whole}e${-n}`)
}
