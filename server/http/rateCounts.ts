/**
 * The rate limits' counts in the database (`rate_counts`), for serving processes that share one
 * PostgreSQL database: a client's requests count once whichever process answers them. A hit is
 * counted by one statement, an upsert that starts a new window when the last one has ended and
 * else adds one, answering the count and when the window ends, so two processes counting the
 * same client at once each get their own number (the limits of an action's request are counted
 * together, in one statement). Windows run by the serving processes' clocks (ms since the epoch).
 * Keys are kept as hashes under the signing secret: they hold client addresses and tokens. Rows
 * of ended windows are swept by each process now and then.
 */
import crypto from 'node:crypto'
import type { FastifyRateLimitStore, FastifyRateLimitStoreCtor } from '@fastify/rate-limit'
import type { Sql } from '../database/index.ts'

/** How often a process removes the rows of ended windows, ms. */
const SWEEP_EVERY_MS = 60_000

/** A hit's count in its window, and the ms until the window ends. */
export interface RateCount {
  current: number
  ttl: number
}

export interface RateCounter {
  /** counts one hit of `key` in a window of `windowMs`; `now` is the time of the hit */
  hit(key: string, windowMs: number, now?: number): Promise<RateCount>
  /** counts one hit of each of `keys` (distinct) in one statement; answers their counts in the same order */
  hitAll(keys: readonly string[], windowMs: number, now?: number): Promise<RateCount[]>
}

/** Counts hits in `sql`'s `rate_counts`; keys are hashed under `secret`. */
export function sqlRateCounter(sql: Sql, secret: Buffer): RateCounter {
  let swept = 0
  const sweep = (now: number) => {
    if (now - swept < SWEEP_EVERY_MS) return
    swept = now
    sql.run('DELETE FROM rate_counts WHERE ends <= $1', [now]).catch(() => {
      swept = 0
    })
  }
  const hashOf = (key: string) => crypto.createHmac('sha256', secret).update(`rate\0${key}`).digest('base64url')
  const counter: RateCounter = {
    async hit(key, windowMs, now) {
      return (await counter.hitAll([key], windowMs, now))[0]
    },
    async hitAll(keys, windowMs, now = Date.now()) {
      if (keys.length === 0) return []
      const hashed = keys.map(hashOf)
      // rows are taken in one order by every statement, so that two of them never wait for each other
      const ordered = [...new Set(hashed)].sort()
      const rows = await sql.all<{ key: string; hits: number; ends: number }>(
        `INSERT INTO rate_counts (key, hits, ends) VALUES ${ordered.map((_, i) => `($${i + 3}, 1, CAST($1 AS BIGINT) + CAST($2 AS BIGINT))`).join(', ')}
         ON CONFLICT (key) DO UPDATE SET
           hits = CASE WHEN rate_counts.ends <= CAST($1 AS BIGINT) THEN 1 ELSE rate_counts.hits + 1 END,
           ends = CASE WHEN rate_counts.ends <= CAST($1 AS BIGINT) THEN excluded.ends ELSE rate_counts.ends END
         RETURNING key, hits, ends`,
        [Math.trunc(now), Math.trunc(windowMs), ...ordered],
      )
      sweep(now)
      const byKey = new Map(rows.map((r) => [r.key, { current: r.hits, ttl: Math.max(0, r.ends - now) }]))
      return hashed.map((h) => byKey.get(h)!)
    },
  }
  return counter
}

/**
 * A store of `@fastify/rate-limit` over `counter`. Each limiter made with `createRateLimit` gets
 * a child store named by the `bucket` of its options, so that limits counting the same client
 * (an address counted for every request and for actions) keep counts of their own.
 */
export function rateStore(counter: RateCounter): FastifyRateLimitStoreCtor {
  class CountedStore implements FastifyRateLimitStore {
    private readonly bucket: string
    constructor(options: { bucket?: unknown }) {
      this.bucket = typeof options.bucket === 'string' ? options.bucket : ''
    }

    incr(key: string, callback: (error: Error | null, result?: RateCount) => void, timeWindow: number): void {
      counter.hit(`${this.bucket}\0${key}`, timeWindow).then(
        (r) => callback(null, r),
        (e: unknown) => callback(e instanceof Error ? e : new Error(String(e))),
      )
    }

    child(routeOptions: object): FastifyRateLimitStore {
      return new CountedStore(routeOptions as { bucket?: unknown })
    }
  }
  return CountedStore
}
