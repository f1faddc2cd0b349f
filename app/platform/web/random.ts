const CHUNK = 65536 // the most crypto.getRandomValues fills at once

export function randomBytes(n: number): Uint8Array {
  const out = new Uint8Array(n)
  for (let i = 0; i < n; i += CHUNK) crypto.getRandomValues(out.subarray(i, Math.min(n, i + CHUNK)))
  return out
}

/** `bytes` random bytes as lower-case hexadecimal digits. */
export function randomHex(bytes = 16): string {
  return Array.from(randomBytes(bytes), (b) => b.toString(16).padStart(2, '0')).join('')
}
