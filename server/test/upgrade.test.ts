/*
 * Fills a temporary database at an older schema with rows as that schema stores them, then starts
 * the server on the same folder and reads the outcome back through its routes and services. The
 * order matters: rows go in before the server starts, so whatever the newer columns hold for them
 * has to come from the upgrade.
 */
import { mkdtempSync, rmSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import Database from 'better-sqlite3'
import { afterAll, expect, it } from 'vitest'
import { buildServer } from '../app.ts'
import { migrations } from '../db/migrations.ts'
import { seedCompany } from '../db/seed.ts'

it('upgrades a database of the previous schema: its inbox rows learn their kind, what waits for whom, and their counts', async () => {
  const dir = mkdtempSync(join(tmpdir(), 'zantho-upgrade-'))
  const old = new Database(join(dir, 'zantho.db'))
  // Runs the first two migrations alone and numbers them from 1, so the file ends at user_version
  // 2 and the server finds the later ones still to apply.
  for (const [version, sql] of migrations.slice(0, 2).entries()) {
    old.exec(sql)
    old.pragma(`user_version = ${version + 1}`)
  }
  await seedCompany(old, 'pw')
  const id = (email: string) => (old.prepare('SELECT id FROM users WHERE email = ?').get(email) as { id: number }).id
  const [rina, sam, mei] = ['reporter@zantho.example', 'safety@zantho.example', 'manager@zantho.example'].map(id)
  const insert = old.prepare(
    `INSERT INTO reports (type, usr, description, reported_at, created_at, updated_at, loc, nature, stage, received_by)
     VALUES (?, ?, 'old report', 1, 1, 1, '[1]', 1, ?, ?)`,
  )
  // a new incident waits for the safety officer; an endorsed wanted occurrence waits for the manager
  const incident = Number(insert.run(2, rina, 0, sam).lastInsertRowid)
  // Sam received this report too, but at stage 1 it no longer waits for him, which is why his
  // inbox below counts two reports and only one urgent.
  const endorsed = Number(insert.run(0, rina, 1, sam).lastInsertRowid)
  const route = old.prepare('INSERT INTO recipients (report_id, user_id, since) VALUES (?, ?, 1)')
  route.run(incident, sam)
  route.run(endorsed, sam)
  route.run(endorsed, mei)
  old
    .prepare("INSERT INTO notifications (user_id, report_id, title, message, created_at) VALUES (?, ?, 'New report', 'm', 1)")
    .run(sam, incident)
  // photos from before arrival positions were kept: listed as they were, by id, with later uploads after them
  const photo = old.prepare("INSERT INTO photos (report_id, place, name, sha256, uploaded_by, created_at) VALUES (?, 'report', ?, ?, ?, 1)")
  // The names ascend in the same order as the inserted ids, so the final listing can be compared
  // with this array directly.
  const names = ['a', 'b', 'c'].map((c) => `${c.repeat(32)}.png`)
  for (const name of names) photo.run(incident, name, name, rina)
  old.close()

  const app = await buildServer({ settings: { dataDir: dir, distDir: join(dir, 'none') }, logger: false })
  afterAll(async () => {
    await app.close()
    rmSync(dir, { recursive: true, force: true })
  })
  const as = async (userId: number, url: string) =>
    (
      await app.inject({ method: 'GET', url, headers: { authorization: `Bearer ${app.services.auth.issueToken(userId).accessToken}` } })
    ).json()

  // Sam is a recipient of both reports, yet type 2 and type 3 each give him the incident alone,
  // while type 3 gives Mei the endorsed one.
  const samInbox = await as(sam, `/api/fetch/${sam}/received`)
  expect(samInbox).toMatchObject({ total: 2, urgent: 1 })
  expect((await as(sam, `/api/fetch/${sam}/received?type=2`)).reports.map((r: { id: number }) => r.id)).toEqual([incident])
  expect((await as(sam, `/api/fetch/${sam}/received?type=3`)).reports.map((r: { id: number }) => r.id)).toEqual([incident])
  expect((await as(mei, `/api/fetch/${mei}/received?type=3`)).reports.map((r: { id: number }) => r.id)).toEqual([endorsed])
  expect(await as(rina, `/api/fetch/${rina}/sent`)).toMatchObject({ total: 2 })
  expect(await as(sam, `/api/fetch/${sam}/notifications`)).toMatchObject({ total: 1, unreads: 1 })
  expect(app.services.reports.photos(incident, 'report').map((p) => p.name)).toEqual(names)
  // The next arrival position must lie beyond the last old photo's id, or a new upload would sort
  // among the old ones.
  expect(app.services.uploads.nextArrival()).toBeGreaterThan(app.services.reports.photos(incident, 'report').at(-1)!.id)
})
