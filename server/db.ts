/**
 * The servers' SQLite database (better-sqlite3, WAL mode). Migrations are the numbered
 * files of server/migrations, applied in order once each; the applied ones are listed
 * in the table `migrations`.
 */
import fs from 'node:fs'
import path from 'node:path'
import Database from 'better-sqlite3'

export type DB = Database.Database

const MIGRATIONS = path.join(import.meta.dirname, 'migrations')

export function openDatabase(file: string): DB {
  if (file !== ':memory:') fs.mkdirSync(path.dirname(file), { recursive: true })
  const db = new Database(file)
  db.pragma('journal_mode = WAL')
  db.pragma('foreign_keys = ON')
  db.pragma('busy_timeout = 5000')
  migrate(db)
  return db
}

export function migrate(db: DB, dir = MIGRATIONS): string[] {
  db.exec('CREATE TABLE IF NOT EXISTS migrations (name TEXT PRIMARY KEY, applied_at INTEGER NOT NULL)')
  const done = new Set((db.prepare('SELECT name FROM migrations').all() as Array<{ name: string }>).map((r) => r.name))
  const files = fs.readdirSync(dir).filter((f) => /^\d+_.*\.sql$/.test(f)).sort()
  const applied: string[] = []
  // a migration may rebuild a table others refer to (a new table, the rows copied, the old one
  // dropped): the references are not enforced meanwhile, so that dropping the old table takes
  // nothing with it, and are checked before the migration is kept
  const enforced = db.pragma('foreign_keys', { simple: true }) === 1
  db.pragma('foreign_keys = OFF')
  try {
    for (const f of files) {
      if (done.has(f)) continue
      const sql = fs.readFileSync(path.join(dir, f), 'utf8')
      db.transaction(() => {
        db.exec(sql)
        const broken = db.pragma('foreign_key_check') as unknown[]
        if (broken.length > 0) throw new Error(`migration ${f} leaves ${broken.length} rows referring to missing rows`)
        db.prepare('INSERT INTO migrations (name, applied_at) VALUES (?, ?)').run(f, Date.now())
      })()
      applied.push(f)
    }
  } finally {
    if (enforced) db.pragma('foreign_keys = ON')
  }
  return applied
}
