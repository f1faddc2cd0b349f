/**
 * Databases for the server tests: SQLite in a temporary directory, or, when the setting
 * `TEST_DATABASE_URL` names a PostgreSQL cluster, a fresh schema there (dropped on close),
 * so that test files run in parallel on one cluster.
 */
import crypto from 'node:crypto'
import path from 'node:path'
import { openSql, type Sql } from '../database/index.ts'
import { quoteIdent } from '../database/postgres.ts'

export const TEST_DATABASE_URL = process.env.TEST_DATABASE_URL || undefined

export interface TestDatabase {
  engine: Sql['engine']
  /** opens one more connection (pool) on the same database */
  open(): Promise<Sql>
  /** closes what open() opened and drops the schema */
  close(): Promise<void>
}

/** The engines a test of the database layer runs on: SQLite always, PostgreSQL when set. */
export const TEST_ENGINES: Array<Sql['engine']> = TEST_DATABASE_URL ? ['sqlite', 'postgres'] : ['sqlite']

/** A fresh database of that engine (default: PostgreSQL when `TEST_DATABASE_URL` is set); SQLite's file in `dir`. */
export function testDatabase(dir: string, engine: Sql['engine'] = TEST_DATABASE_URL ? 'postgres' : 'sqlite'): TestDatabase {
  const opened: Sql[] = []
  if (engine === 'sqlite') {
    const file = path.join(dir, 'lumora.db')
    return {
      engine,
      async open() {
        const sql = await openSql({ sqliteFile: file })
        opened.push(sql)
        return sql
      },
      async close() {
        await Promise.all(opened.splice(0).map((s) => s.close()))
      },
    }
  }
  if (!TEST_DATABASE_URL) throw new Error('TEST_DATABASE_URL is not set')
  const schema = `lumora_test_${crypto.randomBytes(6).toString('hex')}`
  return {
    engine,
    async open() {
      const sql = await openSql({ databaseUrl: TEST_DATABASE_URL, schema, poolSize: 4 })
      opened.push(sql)
      return sql
    },
    async close() {
      const first = opened[0]
      if (first) await first.run(`DROP SCHEMA IF EXISTS ${quoteIdent(schema)} CASCADE`)
      await Promise.all(opened.splice(0).map((s) => s.close()))
    },
  }
}
