import Database from 'better-sqlite3'
import { chmodSync, closeSync, existsSync, mkdirSync, openSync } from 'node:fs'
import { join } from 'node:path'
import type { Db, ServerModule } from './types'

/** The data folder cannot be used: says which path and what to do, without a stack trace. */
export class DataDirError extends Error {
  constructor(
    readonly path: string,
    cause: unknown,
  ) {
    const code = (cause as NodeJS.ErrnoException)?.code ?? (cause as Error)?.message ?? String(cause)
    super(
      `数据目录 ${path} 无法使用（${code}）：请确认它是一个目录、属于运行平台的用户且可写，或用 DATA_DIR 指定另一个目录。` +
        ` / The data folder ${path} cannot be used (${code}): make it a writable folder owned by this user, or set DATA_DIR to another one.`,
    )
    this.name = 'DataDirError'
  }
}

/** A folder only its owner can enter; an existing one is tightened where we may. */
export function privateDir(path: string): void {
  mkdirSync(path, { recursive: true, mode: 0o700 })
  try {
    chmodSync(path, 0o700)
  } catch {
    // Not ours to change: it stays as its owner set it.
  }
}

export function openDb(dataDir: string): Db {
  const file = join(dataDir, 'platform.sqlite')
  try {
    privateDir(dataDir)
    // Created owner-only before SQLite opens it: its WAL and shared-memory files take the same mode.
    closeSync(openSync(file, 'a', 0o600))
    for (const f of [file, file + '-wal', file + '-shm']) if (existsSync(f)) chmodSync(f, 0o600)
    const db = new Database(file)
    db.pragma('journal_mode = WAL')
    db.pragma('foreign_keys = ON')
    db.pragma('busy_timeout = 5000')
    return db
  } catch (err) {
    throw new DataDirError(dataDir, err)
  }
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
