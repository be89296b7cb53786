/*
 * Covers the `/dev` routes: incoming text messages, the report list and the stream of push events.
 * A text and a report find each other by their shared `tid`, whichever comes first. The tests run
 * in order on one database, and the exactly-once check reads the `abc12` report stored by the
 * first test. Requests are injected, except that the push test listens on a real port and reads
 * the stream piece by piece.
 */
import { describe, expect, it } from 'vitest'
import http from 'node:http'
import { build } from './helper.ts'
import { record } from './fixtures.ts'

const t = await build()
const { app } = t
const reporter = t.userId('reporter')
/**
 * Sent without a token, unlike the reads of `/dev/sms` below, which go as the reporter.
 */
const sms = (payload: object) => app.inject({ method: 'POST', url: '/dev/sms', payload })
/**
 * The record is JSON text inside a JSON body, so it is encoded twice.
 */
const storeWithTid = (tid: string) =>
  t.as('reporter', { method: 'POST', url: '/api/store/report', payload: { payload: JSON.stringify(record(reporter, 0, { tid })) } })

describe('text-message gateway', () => {
  it('links a basic form that arrives before its full report', async () => {
    const text = JSON.stringify({ tid: 'abc12', typ: 0, usr: reporter, loc: [1, 4, 9], nat: 1 })
    expect((await sms({ number: '123456789', text })).statusCode).toBe(200)
    // New texts are added at the end of the list, so `at(-1)` is the one just sent. Its `report`
    // is null until a report with the same `tid` is stored.
    expect((await t.as('reporter', { method: 'GET', url: '/dev/sms' })).json().at(-1)).toMatchObject({ tid: 'abc12', report: null })
    const { id } = (await storeWithTid('abc12')).json()
    expect((await t.as('reporter', { method: 'GET', url: '/dev/sms' })).json().at(-1)).toMatchObject({
      number: '123456789',
      text,
      report: id,
    })
  })

  it('links a basic form that arrives after its full report', async () => {
    const { id } = (await storeWithTid('zz9zz')).json()
    // `nat` is a string here and a number in the test above; the link has to be made either way.
    const res = await sms({ number: '123456789', text: JSON.stringify({ tid: 'zz9zz', typ: 0, usr: reporter, loc: [1], nat: '1' }) })
    expect(res.json().message).toContain(`#${id}`)
  })

  it.each([
    ['a short number', { number: '12345', text: 'x' }],
    ['no text', { number: '123456789' }],
    ['a text longer than a gateway takes', { number: '123456789', text: 'x'.repeat(2001) }],
  ])('refuses %s', async (_case, body) => {
    // Earlier tests have left texts in the list, so the count is compared with its own earlier
    // value and not with zero.
    const before = (await t.as('reporter', { method: 'GET', url: '/dev/sms' })).json().length
    const res = await sms(body)
    expect(res.statusCode).toBeGreaterThanOrEqual(400)
    expect(res.statusCode).toBeLessThan(500)
    expect((await t.as('reporter', { method: 'GET', url: '/dev/sms' })).json().length).toBe(before)
  })

  it('lists arrivals on a page with the text escaped', async () => {
    await sms({ number: '987654321', text: '<script>alert(1)</script>' })
    const page = await t.as('reporter', { method: 'GET', url: '/dev/sms.html' })
    expect(page.headers['content-type']).toContain('text/html')
    expect(page.body).toContain('&lt;script&gt;alert(1)&lt;/script&gt;')
    // This also keeps the page from using a bare script tag of its own.
    expect(page.body).not.toContain('<script>')
  })

  it('lists every report for exactly-once checks', async () => {
    const list = (await t.as('reporter', { method: 'GET', url: '/dev/reports' })).json()
    // Comparing with a one-element array makes a second copy of the report fail the test, as well
    // as a missing one.
    expect(list.filter((r: { tid: string }) => r.tid === 'abc12')).toEqual([
      expect.objectContaining({ usr: reporter, type: 0, photos: [] }),
    ])
  })
})

describe('push channel', () => {
  it('streams a new notification to the devices of its user', async () => {
    // The device has to belong to the account before the report is stored, since the notification
    // goes to the devices registered by then.
    await app.inject({ method: 'GET', url: '/api/user', headers: { authorization: await t.auth('safety'), devicetoken: 'sam-phone' } })
    // Port 0 lets the system pick a free port; closing the app after the file releases it.
    const address = await app.listen({ port: 0, host: '127.0.0.1' })
    const received = await new Promise<string>((resolve, reject) => {
      const req = http.get(`${address}/dev/push/sam-phone`, (res) => {
        expect(res.headers['content-type']).toContain('text/event-stream')
        let text = ''
        let sent = false
        // Chunks are joined because a marker may be split between two of them. The report is
        // stored only once 'connected' has been seen, so that its event cannot go out before the
        // stream is listening.
        res.on('data', (chunk: Buffer) => {
          text += chunk.toString()
          // Once: a report stored after the test ends would meet a closed database.
          if (!sent && text.includes('connected')) {
            sent = true
            void storeWithTid('push1')
          }
          // The first 'data: ' is taken as the notification, so the greeting must not be sent as a
          // data line.
          if (text.includes('data: ')) {
            req.destroy()
            resolve(text)
          }
        })
      })
      req.on('error', reject)
    })
    // Cuts out the JSON between the first 'data: ' and the end of that line.
    const data = JSON.parse(received.split('data: ')[1].split('\n')[0])
    expect(data).toEqual({ title: 'New report', message: expect.stringContaining('Rina Castillo'), report: expect.any(Number) })
  })
})
