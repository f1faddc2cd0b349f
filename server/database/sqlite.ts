/**
 * The SQLite engine: one better-sqlite3 connection per process (WAL, foreign keys, busy
 * time-out; server/db.ts). The connection is synchronous, but a transaction's work awaits
 * between its statements, so every statement and every transaction takes an asynchronous
 * lock: a statement outside a transaction waits until an open transaction has ended, and
 * two transactions never interleave. Transactions begin IMMEDIATE (the writer's lock at once),
 * so two processes on one file serialise there instead of failing on an upgrade.
 */
import { AsyncLocalStorage } from 'node:async_hooks'
import path from 'node:path'
import type Database from 'better-sqlite3'
import { openDatabase } from '../db.ts'
import type { Sql } from './index.ts'
import { AsyncLock } from './lock.ts'

/** "$1" → "@p1", the parameters as { p1: ... } (better-sqlite3 binds named parameters by object). */
function named(text: string, params: readonly unknown[] = []): [string, Record<string, unknown>] {
  const bound: Record<string, unknown> = {}
  const rewritten = text.replace(/\$(\d+)/g, (_m, n: string) => {
    const i = Number(n)
    if (i < 1 || i > params.length) throw new RangeError(`parameter $${n} of ${params.length}`)
    bound[`p${n}`] = sqliteValue(params[i - 1])
    return `@p${n}`
  })
  return [rewritten, bound]
}

function sqliteValue(v: unknown): unknown {
  if (v === undefined) return null
  if (typeof v === 'boolean') return v ? 1 : 0
  return v
}

/**
 * One lock per file in a process: a second connection to the same file (a test racing two)
 * must wait its turn here, since better-sqlite3 waits out a busy file synchronously and would
 * hold up the event loop that the transaction holding the file needs to finish.
 */
const locks = new Map<string, { lock: AsyncLock; users: number }>()

export function openSqlite(file: string): Sql {
  const db = openDatabase(file)
  const name = file === ':memory:' ? `:memory:${Math.random()}` : path.resolve(file)
  const shared = locks.get(name) ?? { lock: new AsyncLock(), users: 0 }
  shared.users++
  locks.set(name, shared)
  return sqliteOver(db, shared.lock, () => {
    if (--shared.users === 0) locks.delete(name)
  })
}

/** The interface over an open connection (it is closed with the interface). */
export function sqliteOver(db: Database.Database, lock = new AsyncLock(), onClose = () => {}): Sql {
  const statements = new Map<string, Database.Statement>()
  const inTransaction = new AsyncLocalStorage<Sql>()

  const prepare = (text: string) => {
    let s = statements.get(text)
    if (!s) {
      s = db.prepare(text)
      statements.set(text, s)
      if (statements.size > 500) statements.delete(statements.keys().next().value!)
    }
    return s
  }
  const exec = {
    all: (text: string, params?: readonly unknown[]) => {
      const [t, p] = named(text, params)
      return prepare(t).all(p) as never[]
    },
    get: (text: string, params?: readonly unknown[]) => {
      const [t, p] = named(text, params)
      const s = prepare(t)
      if (!s.reader) {
        s.run(p)
        return undefined as never
      }
      // a write with RETURNING runs to its end (get() would stop at the first row, and a failed
      // commit of the statement would go unseen)
      return (s.readonly ? s.get(p) : s.all(p)[0]) as never
    },
    run: (text: string, params?: readonly unknown[]) => {
      const [t, p] = named(text, params)
      const s = prepare(t)
      if (s.reader) {
        // a statement with RETURNING answers rows; its count of changes is theirs
        return { changes: s.all(p).length }
      }
      return { changes: s.run(p).changes }
    },
  }

  // inside a transaction: straight to the connection, whose lock the transaction holds
  const tx: Sql = {
    engine: 'sqlite',
    all: async (text, params) => exec.all(text, params),
    get: async (text, params) => exec.get(text, params),
    run: async (text, params) => exec.run(text, params),
    transaction: (fn) => fn(tx),
    close: () => Promise.reject(new Error('close inside a transaction')),
  }

  let closed = false
  const sql: Sql = {
    engine: 'sqlite',
    all: (text, params) => turn(() => exec.all(text, params)),
    get: (text, params) => turn(() => exec.get(text, params)),
    run: (text, params) => turn(() => exec.run(text, params)),
    transaction(fn) {
      const open = inTransaction.getStore()
      if (open) return fn(open)
      return lock.run(async () => {
        db.exec('BEGIN IMMEDIATE')
        try {
          const result = await inTransaction.run(tx, () => fn(tx))
          db.exec('COMMIT')
          return result
        } catch (e) {
          // SQLite may have rolled back already (a full disk); the failure told is the first one
          try {
            if (db.inTransaction) db.exec('ROLLBACK')
          } catch {
            // the transaction is gone either way
          }
          throw e
        }
      })
    },
    async close() {
      if (closed) return
      closed = true
      await lock.run(() => db.close())
      onClose()
    },
  }
  // a statement outside a transaction waits its turn on the lock; one inside the
  // transaction's own work (called through the outer interface) joins it
  function turn<T>(f: () => T): Promise<T> {
    if (inTransaction.getStore()) return new Promise((resolve) => resolve(f()))
    if (closed) return Promise.reject(new Error('the database is closed'))
    return lock.run(f)
  }
  return sql
}
