/**
 * The servers' SQL database behind one asynchronous interface: SQLite (better-sqlite3, one
 * file, the embedded default) or PostgreSQL (node-postgres, when a database address is set).
 * Statements are written once for both: parameters are $1, $2, ...; where the dialects part
 * (JSON functions, row locks) a statement asks `sql.engine`.
 */
export interface Sql {
  readonly engine: 'sqlite' | 'postgres'
  /** rows of a statement; parameters are $1, $2, ... in both engines */
  all<T = Record<string, unknown>>(text: string, params?: readonly unknown[]): Promise<T[]>
  get<T = Record<string, unknown>>(text: string, params?: readonly unknown[]): Promise<T | undefined>
  /** a statement's count of changed rows */
  run(text: string, params?: readonly unknown[]): Promise<{ changes: number }>
  /** runs fn in one transaction (BEGIN/COMMIT, ROLLBACK on a throw); nested calls join the outer one */
  transaction<T>(fn: (tx: Sql) => Promise<T>): Promise<T>
  close(): Promise<void>
}

export interface SqlOptions {
  /** a PostgreSQL address ("postgres://user@host:port/db"); without it SQLite */
  databaseUrl?: string
  /** the SQLite file (":memory:" for a database of one process that goes with it) */
  sqliteFile?: string
  /** PostgreSQL: the schema the tables live in (made when missing), else the server's default */
  schema?: string
  /** PostgreSQL: the most connections kept open (default 10) */
  poolSize?: number
}

/** Opens the database and brings its tables up to date (server/migrations, server/migrations/postgres). */
export async function openSql(opts: SqlOptions): Promise<Sql> {
  if (opts.databaseUrl) {
    const { openPostgres } = await import('./postgres.ts')
    return openPostgres(opts.databaseUrl, { schema: opts.schema, poolSize: opts.poolSize })
  }
  if (!opts.sqliteFile) throw new Error('openSql: a database address or an SQLite file is needed')
  const { openSqlite } = await import('./sqlite.ts')
  return openSqlite(opts.sqliteFile)
}

/** `IN (...)` over a list, as $n placeholders from `first` on: `inList(['a', 'b'], 3)` is "($3, $4)". */
export function inList(values: readonly unknown[], first: number): string {
  if (values.length === 0) return '(NULL)'
  return `(${values.map((_, i) => `$${first + i}`).join(', ')})`
}
