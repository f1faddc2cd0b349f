/**
 * Query values as the pages read them. The app puts some values into its addresses without
 * encoding them (a device name, a channel), others arrive percent-encoded: a value is decoded
 * when it is validly encoded and kept as it came otherwise, and "+" stays a plus (the app never
 * form-encodes). The result is outside text: escape it before it goes into a page.
 */

/** The first value of `name` in the query of a request address; undefined when the key is absent. */
export function queryValue(url: string, name: string): string | undefined {
  const q = url.indexOf('?')
  if (q < 0) return undefined
  const end = url.indexOf('#', q)
  const query = url.slice(q + 1, end < 0 ? undefined : end)
  for (const pair of query.split('&')) {
    if (pair === '') continue
    const eq = pair.indexOf('=')
    const key = decodeSafely(eq < 0 ? pair : pair.slice(0, eq))
    if (key === name) return eq < 0 ? '' : decodeSafely(pair.slice(eq + 1))
  }
  return undefined
}

export function decodeSafely(text: string): string {
  try {
    return decodeURIComponent(text)
  } catch {
    return text
  }
}

/** At most `max` characters of a shown value (a page never grows with what a link carries). */
export function clip(text: string, max = 120): string {
  const chars = Array.from(text)
  return chars.length <= max ? text : `${chars.slice(0, max).join('')}…`
}
