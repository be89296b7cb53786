/*
 * Tests how reports and their photos enter the server over HTTP, and what comes back. Most tests
 * post through store() to one shared app, then look at the answer, the database row or the record
 * as served. Because that app keeps its reports from test to test, the checks compare counts
 * before and after instead of expecting fixed totals. Two more apps, one with a small upload limit
 * and one that stores every request, cover the settings that would disturb the others.
 */
import { describe, expect, it } from 'vitest'
import { build, multipart, ORIGIN, png } from './helper.ts'
import { record } from './fixtures.ts'
import { RECORD_CASES } from './record-cases.ts'

const t = await build()
const small = await build({ uploadMaxBytes: 1024 })
const every = await build({ storeEveryRequest: true })
const { app } = t
const reporter = t.userId('reporter')

/**
 * The report travels as JSON text inside the payload field of a JSON body. A string is passed on
 * untouched, which lets a test send broken text; anything else is encoded here first.
 */
const store = (payload: unknown, who: Parameters<typeof t.as>[0] = 'reporter') =>
  t.as(who, {
    method: 'POST',
    url: '/api/store/report',
    payload: { payload: typeof payload === 'string' ? payload : JSON.stringify(payload) },
  })
/**
 * Counts the rows directly, so a refused request that still left a report behind is noticed.
 */
const count = () => (app.db.prepare('SELECT COUNT(*) AS n FROM reports').get() as { n: number }).n

describe('api/store/report', () => {
  it.each([0, 1, 2] as const)('stores a report of kind %i and serves it back in its shape', async (typ) => {
    const res = await store(record(reporter, typ))
    expect(res.statusCode).toBe(200)
    const { id, message } = res.json()
    expect(id).toEqual(expect.any(Number))
    expect(message).toContain('<p>')
    const served = await t.as('reporter', { method: 'GET', url: `/api/fetch/${reporter}/report/${id}` })
    expect(served.statusCode).toBe(200)
    expect(served.json()).toMatchObject({
      id,
      type: typ,
      status: 0,
      description: 'Something seen on the floor',
      reporter: 'Rina Castillo',
      location: { main: 'North Plant / Warehouse / Aisle A', description: 'by the door', coordinates: '14.5,121.0' },
      photos: [],
      data: { progress: { id: 0, label: expect.any(String) }, nature: expect.any(String), received_by: 'Samuel Okafor' },
    })
  })

  it('reads ids sent as decimal text and accepts an empty list for ext', async () => {
    // JSON.stringify drops rsk because it is undefined, so the server receives no risk at all.
    const res = await store(
      record(reporter, 1, { usr: String(reporter), loc: ['2', '6', 0], nat: '2', sev: '2', lik: '2', rsk: undefined, ext: [] }),
    )
    expect(res.statusCode).toBe(200)
    const row = app.services.reports.get(res.json().id)!
    // The decimal texts are stored as numbers, so loc '2', '6', 0 becomes [2,6,0]. The risk is 1
    // although none was sent, and the empty ext leaves the coordinates null.
    expect([row.loc, row.nature, row.severity, row.likelihood, row.risk, row.coordinates]).toEqual(['[2,6,0]', 2, 2, 2, 1, null])
  })

  it.each([
    ['text that is not JSON', '{"usr": 1,', 'payload'],
    ['JSON that is not an object', '[1,2]', 'payload'],
    ['no description', record(1, 0, { dsc: '  ' }), 'dsc'],
    ['an unknown kind', record(1, 0, { typ: 7 }), 'typ'],
    ['an unknown location', record(1, 0, { loc: [99] }), 'loc'],
    ['a nature of no such id', record(1, 2, { nat: 42 }), 'nat'],
    ['a severity out of range', record(1, 1, { sev: 9 }), 'sev'],
    ['an unknown consequence', record(1, 1, { con: [1, 77] }), 'con'],
    ['an injury list that is a text', record(1, 2, { inj: 'arm' }), 'inj'],
    ['a malformed tid', record(1, 0, { tid: 'AB' }), 'tid'],
  ])('refuses %s with 422 and stores nothing', async (_case, payload, field) => {
    // The rows carry 1 as usr; it is replaced by the signed-in reporter so that the refusal comes
    // from the field under test and not from the check on whose report it is.
    const fixed = typeof payload === 'string' ? payload : { ...payload, usr: reporter }
    const before = count()
    const res = await store(fixed)
    expect(res.statusCode).toBe(422)
    expect(res.json().errors).toHaveProperty(field)
    // The message is a paragraph of HTML, in refusals as in successes.
    expect(res.json().message).toMatch(/^<p>.*<\/p>$/)
    expect(count()).toBe(before)
  })

  // The same table the app's own check is tested against: what the phone lets go, the server takes.
  it.each(RECORD_CASES.map((c) => [c.name, c] as const))('on %s: refused with its field named, or taken', async (_name, c) => {
    // Taken before the request, so a report dated at its arrival cannot be earlier than this.
    const before = Date.now()
    const res = await store(record(reporter, 0, c.change))
    if (c.refused === null) {
      expect(res.statusCode).toBe(200)
      const row = app.db.prepare('SELECT reported_at FROM reports WHERE id = ?').get(res.json().id) as { reported_at: number }
      // A date the server cannot take is no refusal: the report is dated when it arrived.
      if ('date' in c.change) expect(row.reported_at).toBeGreaterThanOrEqual(before)
    } else {
      // Status and field names are compared as one value: exactly one field may be named, and a
      // failure shows both together.
      expect([res.statusCode, Object.keys(res.json().errors)]).toEqual([422, [c.refused]])
      // The user's message must not merely point at the raw field name, as "check dsc" would.
      expect(res.json().message).not.toContain(`check ${c.refused}`)
    }
  })

  it('refuses a payload that is an object instead of JSON text', async () => {
    // Here the inner record is not encoded, so payload arrives as an object; only JSON text is
    // accepted.
    const res = await t.as('reporter', { method: 'POST', url: '/api/store/report', payload: { payload: record(reporter, 0) } })
    expect(res.statusCode).toBe(422)
  })

  it('refuses malformed JSON bodies with a JSON 400', async () => {
    // The body itself breaks off, unlike the earlier case where only the text inside payload was
    // broken. That one is a 422 naming a field, this one a 400.
    const res = await t.as('reporter', {
      method: 'POST',
      url: '/api/store/report',
      headers: { 'content-type': 'application/json' },
      payload: '{"payload":',
    })
    expect(res.statusCode).toBe(400)
    expect(res.json().message).toEqual(expect.any(String))
  })

  it('refuses a report whose usr is another user', async () => {
    const before = count()
    const res = await store(record(t.userId('safety'), 0))
    // The record is valid in itself, but its usr is not the user who sends it: 403, not 422.
    expect(res.statusCode).toBe(403)
    expect(count()).toBe(before)
  })

  it('with every request stored, the same entry sent twice makes two reports', async () => {
    const send = () =>
      every.as('reporter', {
        method: 'POST',
        url: '/api/store/report',
        payload: { payload: JSON.stringify(record(every.userId('reporter'), 0, { tid: 'r3p3t' })) },
      })
    // The sends run one after the other, so the first report is already stored when the second
    // arrives. With duplicate detection on, both ids would be equal.
    const ids = [(await send()).json().id, (await send()).json().id]
    expect(new Set(ids).size).toBe(2)
  })

  it('gives back the first report for the same user and tid, and stores nothing new', async () => {
    const first = await store(record(reporter, 1, { tid: 'q1w2e', date: '2024-03-05T07:07:12.345Z', photos: ['file:///a.jpg'] }))
    // Counted after the first send, so the repeat must leave the number exactly as it is.
    const before = count()
    const again = await store(record(reporter, 1, { tid: 'q1w2e', date: '2024-03-05T07:07:12.345Z', photos: ['file:///a.jpg'] }))
    expect(again.statusCode).toBe(200)
    expect(again.json().id).toBe(first.json().id)
    expect(again.json().message).toContain('<p>')
    expect(count()).toBe(before)
    // the same tid from another user is another report
    const other = await store(record(t.userId('owner'), 0, { tid: 'q1w2e' }), 'owner')
    // A tid is looked up per user, so two users may hold the same one.
    expect(other.json().id).not.toBe(first.json().id)
  })

  it('stores a different report that happens to get a tid used before', async () => {
    // five random characters repeat now and then; merging the two would lose the second report
    const first = await store(record(reporter, 0, { tid: 'z9y8x', dsc: 'Spill cleaned up at once' }))
    const before = count()
    // Same user and same tid, but another description: the content decides whether it is a repeat.
    const second = await store(record(reporter, 0, { tid: 'z9y8x', dsc: 'Guard rail fixed by the night shift' }))
    expect(second.statusCode).toBe(200)
    expect(second.json().id).not.toBe(first.json().id)
    expect(count()).toBe(before + 1)
    // and each of them, sent again, is still recognised
    const again = await store(
      record(reporter, 0, { tid: 'z9y8x', dsc: 'Guard rail fixed by the night shift', date: '2024-03-05T07:07:12.345Z' }),
    )
    // The id must be the second report's. A lookup that stopped at the first row with this tid
    // would miss the match and store a third report.
    expect(again.json().id).toBe(second.json().id)
  })

  it('notifies the safety officer of a new report', async () => {
    const { id } = (await store(record(reporter, 2))).json()
    const res = await t.as('safety', { method: 'GET', url: `/api/fetch/${t.userId('safety')}/notifications` })
    // The newest notification comes first in the list, so index 0 belongs to the report just
    // stored.
    expect(res.json().notifications[0]).toMatchObject({ id, type: 2, isRead: false })
  })
})

describe('photo uploads', () => {
  const upload = (path: string, parts: Parameters<typeof multipart>[0], who: Parameters<typeof t.as>[0] = 'reporter') =>
    t.as(who, { method: 'POST', url: path, ...multipart(parts) })

  it('stores a photo under a generated name and serves it back in the record', async () => {
    const { id } = (await store(record(reporter, 0))).json()
    // the form field after the file part, and a file name that tries to leave the folder
    const res = await upload('/api/report/upload', [
      { name: 'photo', value: png('one'), filename: '../../evil.sh' },
      { name: 'report_id', value: String(id) },
    ])
    expect(res.statusCode).toBe(200)
    const { photo } = res.json()
    // The name is 32 hex digits with an extension; nothing of the sent file name is left in it.
    expect(photo).toMatch(new RegExp(`^${ORIGIN}/uploads/[0-9a-f]{32}\\.png$`))

    const served = (await t.as('reporter', { method: 'GET', url: `/api/fetch/${reporter}/report/${id}` })).json()
    expect(served.photos).toEqual([photo])
    // The record holds absolute addresses, while inject works on paths.
    const file = await app.inject({ method: 'GET', url: new URL(photo).pathname })
    expect(file.statusCode).toBe(200)
    expect(file.headers['content-type']).toBe('image/png')
    // rawPayload is compared because decoding the image to a string would change its bytes.
    expect(file.rawPayload.equals(png('one'))).toBe(true)
  })

  it('answers a resent photo with the one already stored', async () => {
    const { id } = (await store(record(reporter, 0))).json()
    const parts = [
      { name: 'report_id', value: String(id) },
      { name: 'photo', value: png('same'), filename: 'a.png' },
    ]
    const first = await upload('/api/report/upload', parts)
    const again = await upload('/api/report/upload', parts)
    expect(again.statusCode).toBe(200)
    expect(again.json().photo).toBe(first.json().photo)
    // Equal answers alone could hide a second row, so the stored photos are counted as well.
    expect(app.services.reports.allPhotos(id)).toHaveLength(1)
  })

  it.each([
    ['a file that is not an image', [{ name: 'photo', value: Buffer.from('#!/bin/sh\necho hi'), filename: 'x.jpg' }], 422],
    ['no photo part', [], 422],
    ['no report id', [{ name: 'photo', value: png(), filename: 'x.png' }], 422, false],
    ['an unknown report', [{ name: 'photo', value: png(), filename: 'x.png' }], 404, 999999],
  ] as const)('refuses %s', async (_case, file, status, reportId: number | boolean = true) => {
    const { id } = (await store(record(reporter, 0))).json()
    // reportId has three meanings: true, the default for rows without a fourth value, sends the id
    // of the report just made; false leaves the field out; a number is sent as it stands.
    const parts = [...file, ...(reportId === false ? [] : [{ name: 'report_id', value: String(reportId === true ? id : reportId) }])]
    const res = await upload('/api/report/upload', parts)
    expect(res.statusCode).toBe(status)
    expect(res.json().message).toEqual(expect.any(String))
    // Checked only where the upload was aimed at the new report; in the other rows it was never
    // addressed.
    if (reportId === true) expect(app.services.reports.allPhotos(id)).toHaveLength(0)
  })

  it('refuses a photo larger than the limit', async () => {
    const { id } = (
      await small.as('reporter', {
        method: 'POST',
        url: '/api/store/report',
        payload: { payload: JSON.stringify(record(small.userId('reporter'), 0)) },
      })
    ).json()
    const res = await small.as('reporter', {
      method: 'POST',
      url: '/api/report/upload',
      ...multipart([
        { name: 'report_id', value: String(id) },
        { name: 'photo', value: Buffer.concat([png(), Buffer.alloc(4096)]), filename: 'big.png' },
      ]),
    })
    expect(res.statusCode).toBe(413)
    expect(small.app.services.reports.allPhotos(id)).toHaveLength(0)
  })

  it("refuses a photo for someone else's report", async () => {
    const { id } = (await store(record(reporter, 0))).json()
    // The last argument changes only who uploads; the report and the photo are valid, so the 403
    // comes from ownership.
    const res = await upload(
      '/api/report/upload',
      [
        { name: 'report_id', value: String(id) },
        { name: 'photo', value: png(), filename: 'x.png' },
      ],
      'safety',
    )
    expect(res.statusCode).toBe(403)
  })

  it('serves no file outside the generated names', async () => {
    // Three ways to miss: an encoded slash that would climb out of the folder, a name not of the
    // generated form, and a well-formed name for which no file exists.
    for (const url of ['/uploads/..%2Fzantho.db', '/uploads/zantho.db', '/uploads/00000000000000000000000000000000.png']) {
      expect((await app.inject({ method: 'GET', url })).statusCode).toBe(404)
    }
  })
})
