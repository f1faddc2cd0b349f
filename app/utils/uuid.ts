/** Random ids: object keys of uploads, ids of editor actions. */
import { bridge } from '@/platform'

/**
 * 32 lower-case hexadecimal digits shaped as a version-4 UUID without hyphens: the 13th
 * digit is "4", the 17th one of "8", "9", "a", "b", the rest from the platform's
 * cryptographic random source.
 */
export function makeUuid(): string {
  const random = bridge().crypto.randomBytes(16)
  if (random.length < 16) throw new Error(`the random source gave ${random.length} bytes instead of 16`)
  const bytes = Uint8Array.from(random.subarray(0, 16))
  bytes[6] = (bytes[6] & 0x0f) | 0x40
  bytes[8] = (bytes[8] & 0x3f) | 0x80
  let out = ''
  for (const b of bytes) out += b.toString(16).padStart(2, '0')
  return out
}
