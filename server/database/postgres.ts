/**
 * The PostgreSQL engine: a node-postgres pool. BIGINT (ms times, 13-digit job ids, counts)
 * and NUMERIC (sums) are read as numbers: every such value of these tables fits a double
 * exactly. A transaction runs on one client of the pool; the `schema` option sets the
 * search path of every connection (tests give each context a schema of its own).
 */
import { AsyncLocalStorage } from 'node:async_hooks'
import fs from 'node:fs'
import path from 'node:path'
import pg from 'pg'
import type { Sql } from './index.ts'

const MIGRATIONS = path.join(import.meta.dirname, '..', 'migrations', 'postgres')

const INT8 = 20
const NUMERIC = 1700
const types = {
  getTypeParser(oid: number, format?: 'text' | 'binary') {
    if ((oid === INT8 || oid === NUMERIC) && format !== 'binary') return (v: string) => Number(v)
    return pg.types.getTypeParser(oid, format)
  },
} as pg.CustomTypesConfig

/** A schema name as an identifier ("lumora_test_1a2b"). */
export function quoteIdent(name: string): string {
  return `"${name.replace(/"/g, '""')}"`
}

function pgValue(v: unknown): unknown {
  return v === undefined ? null : v
}

export async function openPostgres(url: string, opts: { schema?: string; poolSize?: number } = {}): Promise<Sql> {
  const pool = new pg.Pool({
    connectionString: url,
    max: opts.poolSize ?? 10,
    types,
    ...(opts.schema ? { options: `-c search_path=${quoteIdent(opts.schema)}` } : {}),
  })
  // a connection dropped while idle is reported here; the pool makes a new one when asked
  pool.on('error', () => {})
  const inTransaction = new AsyncLocalStorage<Sql>()

  const over = (q: (text: string, params: unknown[]) => Promise<pg.QueryResult>, transaction: Sql['transaction']): Sql => ({
    engine: 'postgres',
    all: async (text, params = []) => (await q(text, params.map(pgValue))).rows,
    get: async (text, params = []) => (await q(text, params.map(pgValue))).rows[0],
    run: async (text, params = []) => ({ changes: (await q(text, params.map(pgValue))).rowCount ?? 0 }),
    transaction,
    close: () => Promise.reject(new Error('close inside a transaction')),
  })

  const transaction: Sql['transaction'] = async (fn) => {
    const open = inTransaction.getStore()
    if (open) return fn(open)
    const client = await pool.connect()
    let broken: unknown
    try {
      await client.query('BEGIN')
      const tx = over((text, params) => client.query(text, params), (f) => f(tx))
      const result = await inTransaction.run(tx, () => fn(tx))
      await client.query('COMMIT')
      return result
    } catch (e) {
      await client.query('ROLLBACK').catch((err: unknown) => (broken = err))
      throw e
    } finally {
      client.release(broken instanceof Error ? broken : undefined)
    }
  }

  const outer = over((text, params) => pool.query(text, params), transaction)
  const sql: Sql = {
    ...outer,
    // a call through this interface from inside a transaction's work joins the transaction
    all: (text, params) => (inTransaction.getStore() ?? outer).all(text, params),
    get: (text, params) => (inTransaction.getStore() ?? outer).get(text, params),
    run: (text, params) => (inTransaction.getStore() ?? outer).run(text, params),
    close: () => pool.end(),
  }
  await migrate(sql, opts.schema)
  return sql
}

/**
 * Applies the migrations not yet recorded in `migrations`, in order, each once. Processes that
 * start together wait for one another on a transaction-scoped advisory lock (one per schema),
 * so each migration is applied by one of them.
 */
export async function migrate(sql: Sql, schema?: string, dir = MIGRATIONS): Promise<string[]> {
  const files = fs.readdirSync(dir).filter((f) => /^\d+_.*\.sql$/.test(f)).sort()
  return sql.transaction(async (tx) => {
    await tx.get("SELECT pg_advisory_xact_lock(hashtext('lumora.migrations:' || $1))", [schema ?? ''])
    if (schema) await tx.run(`CREATE SCHEMA IF NOT EXISTS ${quoteIdent(schema)}`)
    await tx.run('CREATE TABLE IF NOT EXISTS migrations (name TEXT PRIMARY KEY, applied_at BIGINT NOT NULL)')
    const done = new Set((await tx.all<{ name: string }>('SELECT name FROM migrations')).map((r) => r.name))
    const applied: string[] = []
    for (const f of files) {
      if (done.has(f)) continue
      await tx.run(fs.readFileSync(path.join(dir, f), 'utf8'))
      await tx.run('INSERT INTO migrations (name, applied_at) VALUES ($1, $2)', [f, Date.now()])
      applied.push(f)
    }
    return applied
  })
}
