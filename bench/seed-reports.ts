// Seeds a demo database with many reports straight through SQL (not the HTTP path), for the server list benches.
//   node_modules/.bin/tsx bench/seed-reports.ts <data folder> <reports to add>
// 200 accounts: the demo company plus generated field staff and three more safety officers. Every report is routed
// to the four safety officers, with a "New report" notification each, as the server's own store step does.
// The demo reporter sends one report in ten, so her outbox grows with the rest.
import { join } from 'node:path'
import { pathToFileURL } from 'node:url'
import { openDatabase, type Db } from '../server/db/database.ts'
import { seedCompany } from '../server/db/seed.ts'
import { hashPassword } from '../server/services/passwords.ts'

export const SEED_USERS = 200
export const SEED_OFFICERS = 4
export const SEED_PASSWORD = process.env.ZANTHO_DEMO_PASSWORD ?? 'zantho-demo'
const DEMO_REPORTER = 'reporter@zantho.example'

interface Accounts {
  reporter: number
  staff: number[]
  officers: number[]
}

async function accounts(db: Db): Promise<Accounts> {
  await seedCompany(db, SEED_PASSWORD)
  const count = () => (db.prepare('SELECT COUNT(*) AS n FROM users').get() as { n: number }).n
  if (count() < SEED_USERS) {
    const hash = await hashPassword(SEED_PASSWORD)
    const insert = db.prepare('INSERT INTO users (email, name, mobile, position, roles, password_hash) VALUES (?, ?, ?, ?, ?, ?)')
    db.transaction(() => {
      for (let i = 1; i < SEED_OFFICERS; i++)
        insert.run(`officer${i}@zantho.example`, `Officer ${i}`, '0917 555 0200', 'Safety Officer', 'reporter,safety_officer', hash)
      for (let i = count() + 1; i <= SEED_USERS; i++)
        insert.run(`staff${i}@zantho.example`, `Staff ${i}`, '0917 555 0300', 'Field Technician', 'reporter', hash)
    })()
  }
  const all = db.prepare('SELECT id, email, roles FROM users ORDER BY id').all() as { id: number; email: string; roles: string }[]
  const officers = all.filter((u) => u.roles.split(',').includes('safety_officer')).map((u) => u.id)
  return {
    reporter: all.find((u) => u.email === DEMO_REPORTER)!.id,
    staff: all.filter((u) => !officers.includes(u.id)).map((u) => u.id),
    officers,
  }
}

/** Adds `count` reports; returns how many the database then holds. */
export async function seedReports(dataDir: string, count: number): Promise<number> {
  const db = openDatabase(join(dataDir, 'zantho.db'))
  try {
    const { reporter, staff, officers } = await accounts(db)
    const start = (db.prepare('SELECT COALESCE(MAX(id), 0) AS n FROM reports').get() as { n: number }).n
    const insertReport = db.prepare(
      `INSERT INTO reports (type, usr, description, reported_at, created_at, updated_at, loc, nature, details, cons, severity, likelihood, risk, received_by)
       VALUES (?, ?, ?, ?, ?, ?, '[1,4,9]', 1, '', ?, ?, ?, ?, ?)`,
    )
    // a new report waits for each safety officer's first step
    const route = db.prepare('INSERT INTO recipients (report_id, user_id, since, type, awaiting) VALUES (?, ?, ?, ?, 1)')
    const notify = db.prepare(
      "INSERT INTO notifications (user_id, report_id, title, message, created_at) VALUES (?, ?, 'New report', ?, ?)",
    )
    const base = Date.now() - (start + count) * 1000
    db.transaction(() => {
      for (let i = start + 1; i <= start + count; i++) {
        const usr = i % 10 === 0 ? reporter : staff[i % staff.length]
        const type = i % 3
        const at = base + i * 1000
        const unwanted = type === 1
        const id = Number(
          insertReport.run(
            type,
            usr,
            `Seeded report ${i}`,
            at,
            at,
            at,
            unwanted ? '[1]' : '[]',
            unwanted ? 2 : null,
            unwanted ? 2 : null,
            unwanted ? 1 : null,
            officers[0],
          ).lastInsertRowid,
        )
        for (const officer of officers) {
          route.run(id, officer, at, type)
          notify.run(officer, id, `<b>Staff</b> sent a new report <b>#${id}</b>.`, at)
        }
      }
    })()
    return (db.prepare('SELECT COUNT(*) AS n FROM reports').get() as { n: number }).n
  } finally {
    db.close()
  }
}

if (import.meta.url === pathToFileURL(process.argv[1] ?? '').href) {
  const [dir, count] = process.argv.slice(2)
  if (!dir || !Number.isInteger(Number(count))) {
    console.error('usage: tsx bench/seed-reports.ts <data folder> <reports to add>')
    process.exit(2)
  }
  const started = Date.now()
  const total = await seedReports(dir, Number(count))
  console.log(`${total} reports in ${dir} (${Date.now() - started} ms)`)
}
