/** Secrets of the servers: given as settings, or generated once and kept in the data directory. */
import crypto from 'node:crypto'
import fs from 'node:fs'
import path from 'node:path'

/** The secret that signs upload policies: the setting, else the one kept in `<dataDir>/signing.key` (made on first start). */
export function signingSecret(dataDir: string, given?: string): Buffer {
  if (given) return Buffer.from(given, 'utf8')
  const file = path.join(dataDir, 'signing.key')
  try {
    const kept = fs.readFileSync(file, 'utf8').trim()
    if (kept.length >= 32) return Buffer.from(kept, 'utf8')
  } catch {
    // made below
  }
  fs.mkdirSync(dataDir, { recursive: true })
  const made = crypto.randomBytes(32).toString('hex')
  fs.writeFileSync(file, made + '\n', { mode: 0o600, flag: 'w' })
  return Buffer.from(made, 'utf8')
}

/** A long random value for tokens and session ids (hex). */
export function randomToken(bytes = 32): string {
  return crypto.randomBytes(bytes).toString('hex')
}

/** What is stored of a token: its SHA-256 (tokens are long random values, so no salt is needed). */
export function tokenHash(token: string): string {
  return crypto.createHash('sha256').update(token, 'utf8').digest('hex')
}

/** Compares two texts in constant time. */
export function sameText(a: string, b: string): boolean {
  const x = Buffer.from(a, 'utf8')
  const y = Buffer.from(b, 'utf8')
  return x.length === y.length && crypto.timingSafeEqual(x, y)
}
