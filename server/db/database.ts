import Database from 'better-sqlite3'
import { mkdirSync } from 'node:fs'
import { dirname } from 'node:path'
import { migrate } from './migrations.ts'

export type Db = Database.Database

const versionsBefore = new WeakMap<Db, number>()

export function openDatabase(path: string): Db {
  mkdirSync(dirname(path), { recursive: true })
  const db = new Database(path)
  db.pragma('journal_mode = WAL')
  // In WAL mode a commit survives a crash of the process; only a power cut may lose the last ones.
  db.pragma('synchronous = NORMAL')
  db.pragma('foreign_keys = ON')
  db.pragma('busy_timeout = 5000')
  versionsBefore.set(db, migrate(db))
  return db
}

const caches = new WeakMap<Db, Map<string, Database.Statement>>()

/** A prepared statement, made once per database and text: preparing costs more than running a small query. */
export function statement(db: Db, sql: string): Database.Statement {
  let cache = caches.get(db)
  if (!cache) caches.set(db, (cache = new Map()))
  let prepared = cache.get(sql)
  if (!prepared) cache.set(sql, (prepared = db.prepare(sql)))
  return prepared
}

/** The schema version the database had when it was opened (0 for a new one). */
export function versionBefore(db: Db): number {
  return versionsBefore.get(db) ?? 0
}
