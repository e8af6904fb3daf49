import Database from 'better-sqlite3'
import { mkdirSync } from 'node:fs'
import { join } from 'node:path'
import type { Db, ServerModule } from './types'

export function openDb(dataDir: string): Db {
  mkdirSync(dataDir, { recursive: true })
  const db = new Database(join(dataDir, 'platform.sqlite'))
  db.pragma('journal_mode = WAL')
  db.pragma('foreign_keys = ON')
  db.pragma('busy_timeout = 5000')
  return db
}

/** Applies each module's migrations once, in module order. Returns true for a new database. */
export function migrate(db: Db, modules: ServerModule[]): boolean {
  db.exec('CREATE TABLE IF NOT EXISTS _migrations (id TEXT PRIMARY KEY, applied_at INTEGER NOT NULL)')
  db.exec('CREATE TABLE IF NOT EXISTS _meta (key TEXT PRIMARY KEY, value TEXT NOT NULL)')
  const fresh = !db.prepare("SELECT 1 FROM _meta WHERE key = 'seeded'").get()
  const done = new Set((db.prepare('SELECT id FROM _migrations').all() as { id: string }[]).map((r) => r.id))
  const mark = db.prepare('INSERT INTO _migrations (id, applied_at) VALUES (?, ?)')
  for (const mod of modules) {
    for (const m of mod.migrations ?? []) {
      const id = `${mod.name}/${m.id}`
      if (done.has(id)) continue
      db.transaction(() => {
        db.exec(m.sql)
        mark.run(id, Date.now())
      })()
    }
  }
  return fresh
}

export function markSeeded(db: Db): void {
  db.prepare("INSERT OR REPLACE INTO _meta (key, value) VALUES ('seeded', ?)").run(String(Date.now()))
}
