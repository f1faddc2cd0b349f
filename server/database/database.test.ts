/*
 * Runs one suite of checks of the Sql interface against each engine in TEST_ENGINES, then compares
 * the schemas that the migrations of the two engines build. Each test of the first suite starts
 * from its own directory and database, to which a small counters table is added, and works through
 * one connection or opens more with db.open(). The expected values are the same for both engines;
 * only a row lock and the catalogue queries are chosen by engine. The second suite reads both
 * catalogues into one common form and expects them to be equal.
 */
import fs from 'node:fs'
import { afterEach, beforeEach, describe, expect, it } from 'vitest'
import { tempDataDir } from '../testing/server.ts'
import { TEST_ENGINES, testDatabase, type TestDatabase } from '../testing/database.ts'
import type { Sql } from './index.ts'

describe.each(TEST_ENGINES)('the SQL layer on %s', (engine) => {
  let dir: string
  let db: TestDatabase
  let sql: Sql
  beforeEach(async () => {
    dir = tempDataDir()
    db = testDatabase(dir, engine)
    sql = await db.open()
    // The table is made after open() has run the migrations and belongs to none of them, so it
    // also turns up in the list of tables that the migration test expects. The column is BIGINT
    // because PostgreSQL's INTEGER has 32 bits and could not hold the value of the first test.
    await sql.run('CREATE TABLE counters (name TEXT PRIMARY KEY, n BIGINT NOT NULL)')
  })
  afterEach(async () => {
    await db.close()
    fs.rmSync(dir, { recursive: true, force: true })
  })

  it('binds $n parameters, reused and out of order, and reads BIGINT values as numbers', async () => {
    expect(sql.engine).toBe(engine)
    // Larger than 32 bits but below 2^53, so a number holds it exactly. Without the pool's own
    // type parser node-postgres would answer the string '1234567890123' and the comparisons below
    // would fail.
    const big = 1_234_567_890_123
    expect(await sql.run('INSERT INTO counters (name, n) VALUES ($2, $1), ($3, $1)', [big, 'a', 'b'])).toEqual({ changes: 2 })
    expect(await sql.all('SELECT name, n FROM counters WHERE n = $1 ORDER BY name', [big])).toEqual([{ name: 'a', n: big }, { name: 'b', n: big }])
    // PostgreSQL answers COUNT as BIGINT and the SUM of a BIGINT column as NUMERIC, so this covers
    // both types that the pool turns into numbers.
    expect(await sql.get('SELECT COUNT(*) AS c, SUM(n) AS s FROM counters')).toEqual({ c: 2, s: 2 * big })
    expect(await sql.get('SELECT n FROM counters WHERE name = $1', ['none'])).toBeUndefined()
    // RETURNING: the rows of an update, and its count of changes
    expect(await sql.all('UPDATE counters SET n = n + 1 WHERE name = $1 RETURNING n', ['a'])).toEqual([{ n: big + 1 }])
    // better-sqlite3 refuses run() on a statement that returns rows, so the SQLite engine reads
    // them all and counts them: 'a' and 'b' make 2.
    expect(await sql.run('UPDATE counters SET n = n + 1 RETURNING n')).toEqual({ changes: 2 })
    await expect(sql.run('INSERT INTO counters (name, n) VALUES ($1, 1)', ['a'])).rejects.toThrow()
  })

  it('keeps a transaction whole: committed, rolled back on a throw, nested calls joining it', async () => {
    // Three inserts take three ways into one transaction. The sql.run call finds the open
    // transaction through AsyncLocalStorage; otherwise it would wait on SQLite for the lock that
    // this very transaction holds, and neither would end.
    await sql.transaction(async (tx) => {
      await tx.run("INSERT INTO counters (name, n) VALUES ('a', 1)")
      // the outer interface and a nested transaction, called from inside, are the same transaction
      await sql.run("INSERT INTO counters (name, n) VALUES ('b', 1)")
      await tx.transaction((inner) => inner.run("INSERT INTO counters (name, n) VALUES ('c', 1)"))
    })
    // A nested call sets no savepoint, so its error passes through the outer function and undoes
    // everything: the update made before it as well as the delete inside it.
    await expect(
      sql.transaction(async (tx) => {
        await tx.run("UPDATE counters SET n = 5 WHERE name = 'a'")
        await tx.transaction(async (inner) => {
          await inner.run("DELETE FROM counters WHERE name = 'b'")
          throw new Error('stop')
        })
      }),
    ).rejects.toThrow('stop')
    // Just what the first transaction committed: 'a' is 1 and not 5, and 'b' is still there.
    expect(await sql.all('SELECT name, n FROM counters ORDER BY name')).toEqual([{ name: 'a', n: 1 }, { name: 'b', n: 1 }, { name: 'c', n: 1 }])
    // the connection is usable after the rollback
    expect(await sql.run("UPDATE counters SET n = 2 WHERE name = 'c'")).toEqual({ changes: 1 })
  })

  it('never interleaves transactions that read, wait and write, from one connection or from two', async () => {
    await sql.run("INSERT INTO counters (name, n) VALUES ('x', 0)")
    const other = await db.open()
    // At PostgreSQL's default isolation two transactions could read the same n and one increment
    // would be lost, so the read has to lock the row. SQLite has no FOR UPDATE and needs none
    // here, since its transactions begin IMMEDIATE.
    const lockRow = engine === 'postgres' ? ' FOR UPDATE' : ''
    const bump = (s: Sql) =>
      s.transaction(async (tx) => {
        const row = await tx.get<{ n: number }>(`SELECT n FROM counters WHERE name = 'x'${lockRow}`)
        // The pause between read and write gives the other transactions time to get in. If they
        // could, several would read the same n and the final count would stay below 10.
        await new Promise((r) => setTimeout(r, 2))
        await tx.run("UPDATE counters SET n = $1 WHERE name = 'x'", [row!.n + 1])
      })
    // statements outside the transactions wait for them too
    const reads = Array.from({ length: 10 }, () => sql.get<{ n: number }>("SELECT n FROM counters WHERE name = 'x'"))
    // Odd turns use the second connection and even ones the first, five each. The values the reads
    // saw are not compared, as they depend on timing; they only have to succeed.
    await Promise.all([...Array.from({ length: 10 }, (_, i) => bump(i % 2 ? other : sql)), ...reads])
    expect(await sql.get("SELECT n FROM counters WHERE name = 'x'")).toEqual({ n: 10 })
  })

  it('applies each migration once, also to connections opened together', async () => {
    const tables = engine === 'postgres'
      ? "SELECT table_name AS name FROM information_schema.tables WHERE table_schema = current_schema() ORDER BY 1"
      : "SELECT name FROM sqlite_master WHERE type = 'table' AND name NOT LIKE 'sqlite_%' ORDER BY 1"
    const [a, b] = await Promise.all([db.open(), db.open()])
    // A new migration file has to be added to this list, and any table it makes to the list below.
    expect((await a.all<{ name: string }>('SELECT name FROM migrations ORDER BY name')).map((r) => r.name)).toEqual([
      '001_accounts.sql', '002_jobs.sql', '003_audits.sql', '004_ownership.sql', '005_rate_counts.sql',
    ])
    expect((await b.all<{ name: string }>(tables)).map((r) => r.name)).toEqual(
      ['audits', 'counters', 'job_ids', 'jobs', 'migrations', 'rate_counts', 'sessions', 'stored_objects', 'upload_usage', 'users'],
    )
    // the trigger that keeps every job id ever given
    await a.run("INSERT INTO users (uid, kind, nickname, created_at) VALUES ('u1', 'apple', 'n', 0)")
    const user = await a.get<{ id: number }>("SELECT id FROM users WHERE uid = 'u1'")
    // The 13-digit id needs a 64-bit column in PostgreSQL and must come back as a number.
    await a.run("INSERT INTO jobs (process_id, user_id, server, pro_type, orderid, created_at, updated_at) VALUES (1234567890123, $1, 'job', 'size', 'o', 0, 0)", [user!.id])
    await a.run('DELETE FROM jobs')
    // No statement of this test writes to job_ids, and the id outlives its deleted job. Reading it
    // through b shows that it was committed and not merely visible to a.
    expect(await b.all('SELECT process_id FROM job_ids')).toEqual([{ process_id: 1234567890123 }])
  })
})

// Skipped unless PostgreSQL is among the tested engines, since there is nothing to compare with
// SQLite alone.
describe.runIf(TEST_ENGINES.includes('postgres'))('the migrations of the two engines', () => {
  it('make the same tables, columns, nullability, keys and indexes', async () => {
    const dir = tempDataDir()
    const [lite, pg] = [testDatabase(dir, 'sqlite'), testDatabase(dir, 'postgres')]
    try {
      const [l, p] = [await lite.open(), await pg.open()]
      const liteTables = await l.all<{ name: string }>("SELECT name FROM sqlite_master WHERE type = 'table' AND name NOT LIKE 'sqlite_%' ORDER BY name")
      const shapeOfLite: Record<string, string[]> = {}
      for (const { name } of liteTables) {
        // "notnull" is quoted because NOTNULL is an operator in SQLite. pk is the column's place
        // in the primary key, counted from 1, or 0 outside it.
        const cols = await l.all<{ name: string; notnull: number; pk: number }>(`SELECT name, "notnull", pk FROM pragma_table_info('${name}') ORDER BY name`)
        // SQLite does not report a primary key column as NOT NULL unless it was declared so, while
        // PostgreSQL always does; counting pk evens this out. The table migrations becomes
        // ['applied_at not null', 'name not null'] for both.
        shapeOfLite[name] = cols.map((c) => `${c.name}${c.notnull || c.pk ? ' not null' : ''}`)
      }
      const pgCols = await p.all<{ t: string; c: string; nullable: string }>(
        `SELECT table_name AS t, column_name AS c, is_nullable AS nullable FROM information_schema.columns WHERE table_schema = current_schema() ORDER BY table_name, column_name`,
      )
      const shapeOfPg: Record<string, string[]> = {}
      // Rows arrive sorted by column name, as in the SQLite query; the order matters because
      // toEqual compares the arrays item by item.
      for (const r of pgCols) (shapeOfPg[r.t] ??= []).push(`${r.c}${r.nullable === 'NO' ? ' not null' : ''}`)
      // Column types are left out on purpose of the shape, as they differ between the engines:
      // applied_at is INTEGER in SQLite and BIGINT in PostgreSQL.
      expect(shapeOfPg).toEqual(shapeOfLite)
      const liteIndexes = await l.all<{ name: string }>("SELECT name FROM sqlite_master WHERE type = 'index' AND name NOT LIKE 'sqlite_%' ORDER BY name")
      // Indexes that the engines make for keys have names of their own (…_pkey and …_key here,
      // sqlite_autoindex_… there) and are skipped on both sides. An index named by hand must
      // therefore not end in "_key", or only the SQLite list would show it.
      const pgIndexes = await p.all<{ name: string }>("SELECT indexname AS name FROM pg_indexes WHERE schemaname = current_schema() AND indexname NOT LIKE '%_pkey' AND indexname NOT LIKE '%_key' ORDER BY indexname")
      expect(pgIndexes).toEqual(liteIndexes)
    } finally {
      await Promise.all([lite.close(), pg.close()])
      fs.rmSync(dir, { recursive: true, force: true })
    }
  })
})
