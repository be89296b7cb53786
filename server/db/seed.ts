import type { Db } from './database.ts'
import { DEMO_ACCOUNTS } from './accounts.ts'
import { seedReference } from './reference.ts'
import { hashPassword } from '../services/passwords.ts'

/** Fills an empty database with the reference lists and the demo accounts; a database with users is left alone. */
export async function seedCompany(db: Db, password: string): Promise<boolean> {
  const count = () => (db.prepare('SELECT COUNT(*) AS n FROM users').get() as { n: number }).n
  if (count() > 0) return false
  const hashes = await Promise.all(DEMO_ACCOUNTS.map(() => hashPassword(password)))
  const insertUser = db.prepare('INSERT INTO users (email, name, mobile, position, roles, password_hash) VALUES (?, ?, ?, ?, ?, ?)')
  return db.transaction(() => {
    if (count() > 0) return false
    seedReference(db)
    DEMO_ACCOUNTS.forEach((a, i) => insertUser.run(a.email, a.name, a.mobile, a.position, a.roles.join(','), hashes[i]))
    return true
  })()
}
