/*
 * Exercises the server's access rules and input limits from the outside, mostly with requests
 * injected into the app and, for push streams, over real sockets. Two servers are built up front:
 * `t`, with low sign-in limits and one allowed origin, and `off`, with the dev setting turned off.
 * Many groups share `t` and its database, so reports stored and failures counted by one test are
 * still there for the next. Groups that need other limits or another public origin build a server
 * of their own.
 */
import { describe, expect, it } from 'vitest'
import http from 'node:http'
import { readdirSync } from 'node:fs'
import { join } from 'node:path'
import { Readable } from 'node:stream'
import { build, EMAILS, grantForm, multipart, ORIGIN, PASSWORD, png } from './helper.ts'
import { record } from './fixtures.ts'

/**
 * The password tests count on these numbers: 5 failures let 5 of 60 guesses on one account through
 * to a 400, and 25 per address lets 25 of 60 through when each guess names another account. Change
 * a limit here and those counts must change with it.
 */
const t = await build({ grantFailureLimit: 5, grantAddressLimit: 25, corsOrigins: ['https://app.zantho.example'] })
const off = await build({ dev: false })
const { app } = t
const reporter = t.userId('reporter')

/**
 * Sends the report as a JSON string inside the `payload` field, not as a nested object. The
 * answer's JSON holds the new `id`, which later tests upload to, endorse or archive. `overrides`
 * goes on to the fixture, which is how a test sends a NUL in `dsc` or an odd `date`.
 */
const store = (who: Parameters<typeof t.as>[0] = 'reporter', overrides: Record<string, unknown> = {}) =>
  t.as(who, { method: 'POST', url: '/api/store/report', payload: { payload: JSON.stringify(record(t.userId(who), 0, overrides)) } })
const basic = (email: string, password: string) => `Basic ${Buffer.from(`${email}:${password}`).toString('base64')}`

describe('dev channels', () => {
  const reads = ['/dev/sms', '/dev/sms.html', '/dev/reports']

  // Three ways to fail are kept apart: no credentials, an unknown bearer token, and a real account
  // with a wrong password.
  it.each(reads)('%s needs a signed-in account', async (url) => {
    expect((await app.inject({ method: 'GET', url })).statusCode).toBe(401)
    expect((await app.inject({ method: 'GET', url, headers: { authorization: 'Bearer not-a-token' } })).statusCode).toBe(401)
    expect((await app.inject({ method: 'GET', url, headers: { authorization: basic(EMAILS.reporter, 'wrong') } })).statusCode).toBe(401)
    expect((await t.as('reporter', { method: 'GET', url })).statusCode).toBe(200)
    // a browser opening the page by hand signs in with the account's e-mail and password
    expect((await app.inject({ method: 'GET', url, headers: { authorization: basic(EMAILS.reporter, PASSWORD) } })).statusCode).toBe(200)
  })

  // The GET on this same path answers 401 without credentials, so the rule depends on the method
  // and not on the path alone.
  it('keeps the gateway receiving end open: the phone sends texts there without a token', async () => {
    const res = await app.inject({ method: 'POST', url: '/dev/sms', payload: { number: '123456789', text: 'hello' } })
    expect(res.statusCode).toBe(200)
  })

  it.each([
    ['GET', '/dev/sms'],
    ['GET', '/dev/sms.html'],
    ['GET', '/dev/reports'],
    ['POST', '/dev/sms'],
    ['GET', '/dev/push/some-device'],
  ] as const)('%s %s is absent when the setting is off', async (method, url) => {
    // The request is signed in, so the 404 can't be mistaken for refused credentials.
    const res = await off.as('reporter', { method, url, payload: method === 'POST' ? { number: '123456789', text: 'x' } : undefined })
    expect(res.statusCode).toBe(404)
  })

  // An injected request resolves only when its response has ended, so a stream held open would
  // leave this test hanging. The `retry:` line tells the browser how many milliseconds to wait
  // before it connects again.
  it('holds no stream open for a device no signed-in account registered, and tells the browser to come back', async () => {
    const res = await app.inject({ method: 'GET', url: '/dev/push/never-registered' })
    expect(res.statusCode).toBe(200)
    expect(res.headers['content-type']).toContain('text/event-stream')
    expect(res.body).toMatch(/^retry: \d+\n/)
    expect(app.services.push.size).toBe(0)
  })
})

/** An open push stream over a real socket; `text` grows as events arrive. */
function openStream(base: string, device: string) {
  // `request` is filled inside the promise below, whose callback runs synchronously, so it is set
  // by the time the function returns and `s.request!` holds.
  const stream = { text: '', ended: false, request: null as http.ClientRequest | null }
  // Resolves on an end or an error and never rejects. Only a regular end sets `ended`, which is
  // why tests look at that flag after awaiting `done`.
  const done = new Promise<void>((resolve) => {
    stream.request = http.get(`${base}/dev/push/${device}`, (res) => {
      res.on('data', (chunk: Buffer) => (stream.text += chunk.toString()))
      res.on('end', () => {
        stream.ended = true
        resolve()
      })
      res.on('error', () => resolve())
    })
    // Node throws an `error` event that has no listener, and destroying a request can raise one.
    stream.request.on('error', () => resolve())
  })
  // Returns the same object the handlers write to; a copy would leave `text` and `ended` frozen at
  // their first values.
  return Object.assign(stream, { done })
}

/**
 * Polls every 10 ms with no limit of its own: if the condition never comes true, the test runner's
 * timeout ends the wait.
 */
async function until(check: () => boolean) {
  while (!check()) await new Promise((resolve) => setTimeout(resolve, 10))
}

describe('push stream limits', async () => {
  // The limits rise 2, 3, 4 so that a handful of streams can reach them one after the other. The
  // heartbeat is short enough to be seen in a test, and the idle time long enough to stay out of
  // the way.
  const p = await build({ pushPerDevice: 2, pushPerUser: 3, pushTotal: 4, pushHeartbeatMs: 40, pushIdleMs: 60_000 })
  // A signed-in request with a `devicetoken` header ties the device to the account. Without it the
  // server would not hold a stream open for that device.
  const register = async (who: Parameters<typeof p.as>[0], device: string) =>
    p.as(who, { method: 'GET', url: '/api/user', headers: { devicetoken: device } })
  // Two devices for one account let it pass its share of 3 without either device passing its share
  // of 2.
  await register('reporter', 'rina-1')
  await register('reporter', 'rina-2')
  await register('safety', 'sam-1')
  await register('owner', 'paula-1')
  const base = await p.app.listen({ port: 0, host: '127.0.0.1' })

  it('ends the oldest stream of a device, and of an account, beyond their share; refuses beyond the total; sends heartbeats', async () => {
    const a = openStream(base, 'rina-1')
    // Each stream must be connected before the next is opened, or the order of arrival, and so
    // which one is the oldest, would be left to chance.
    await until(() => a.text.includes('connected'))
    const b = openStream(base, 'rina-1')
    await until(() => b.text.includes('connected'))
    // The third stream on a device allowed two: `a` is ended to make room, which leaves `b` and
    // `c`.
    const c = openStream(base, 'rina-1')
    await a.done
    expect(a.ended).toBe(true)
    await until(() => c.text.includes('connected'))
    expect(p.app.services.push.size).toBe(2)

    const d = openStream(base, 'rina-2')
    await until(() => d.text.includes('connected'))
    // Only the second stream on `rina-2`, so the device share holds, but with `b`, `c` and `d` it
    // is the account's fourth against a share of 3. The oldest goes even though it belongs to the
    // other device.
    const e = openStream(base, 'rina-2')
    // the account now holds four: its oldest (b) ends
    await b.done
    await until(() => e.text.includes('connected'))
    expect(p.app.services.push.size).toBe(3)

    const f = openStream(base, 'sam-1')
    await until(() => f.text.includes('connected'))
    // With `c`, `d`, `e` and `f` open the total of 4 is reached. Here the newcomer gives way and
    // not the oldest: it gets its retry line and an end, without `connected`.
    const g = openStream(base, 'paula-1')
    await g.done
    expect(g.text).toMatch(/^retry: \d+\n/)
    expect(g.text).not.toContain('connected')

    // A line that begins with a colon is a comment in an event stream, so the browser's event
    // handlers don't see it.
    await until(() => f.text.includes(': keep-alive'))
    // The next test shares this server. Were these four still open, its stream would be refused at
    // the total and it would wait for `connected` in vain.
    for (const s of [c, d, e, f]) s.request!.destroy()
    await until(() => p.app.services.push.size === 0)
  })

  it('ends the streams of a device when its account signs out there', async () => {
    const s = openStream(base, 'sam-1')
    await until(() => s.text.includes('connected'))
    // The test never closes `s` itself, so the end seen below comes from the server's side.
    const out = await p.as('safety', { method: 'POST', url: '/api/remove_device', payload: { token: 'sam-1' } })
    expect(out.statusCode).toBe(200)
    await s.done
    expect(s.ended).toBe(true)
  })
})

describe('push stream idle timeout', async () => {
  // The heartbeat is set far beyond the idle time, so none is sent within the 150 ms.
  const p = await build({ pushIdleMs: 150, pushHeartbeatMs: 10_000 })
  await p.as('reporter', { method: 'GET', url: '/api/user', headers: { devicetoken: 'idle-phone' } })
  const base = await p.app.listen({ port: 0, host: '127.0.0.1' })

  it('ends a stream after the idle time, for the browser to open anew', async () => {
    const s = openStream(base, 'idle-phone')
    await s.done
    expect(s.text).toContain('connected')
    expect(p.app.services.push.size).toBe(0)
  })
})

describe('password guesses', () => {
  // `remoteAddress` is the address the injected request seems to come from. Each test below keeps
  // to a range of its own, so that failures counted in one don't use up the limit of another.
  const guess = (username: string, password: string, remoteAddress: string) => {
    return app.inject({ method: 'POST', url: '/oauth/token', remoteAddress, ...grantForm({ username, password }) })
  }

  // All 60 guesses start together, so a count raised only after each password check would let more
  // than five through. Five get a 400 and the other 55 a 429. The last two lines show that the
  // block holds for this address and not for the account everywhere.
  it('holds simultaneous wrong guesses from one address to the limit, then refuses the right password there, not elsewhere', async () => {
    const answers = await Promise.all(Array.from({ length: 60 }, (_, i) => guess(EMAILS.owner, `wrong-${i}`, '10.20.0.1')))
    const statuses = answers.map((r) => r.statusCode)
    expect(statuses.filter((s) => s === 400)).toHaveLength(5)
    expect(statuses.filter((s) => s === 429)).toHaveLength(55)
    expect((await guess(EMAILS.owner, PASSWORD, '10.20.0.1')).statusCode).toBe(429)
    expect((await guess(EMAILS.owner, PASSWORD, '10.20.0.2')).statusCode).toBe(200)
  })

  it('checks only a few passwords of one account at once, however many addresses send them', async () => {
    const answers = await Promise.all(Array.from({ length: 60 }, (_, i) => guess(EMAILS.member, `wrong-${i}`, `10.21.0.${i}`)))
    const statuses = answers.map((r) => r.statusCode)
    expect(statuses.filter((s) => s === 400)).toHaveLength(8)
    expect(statuses.filter((s) => s === 429)).toHaveLength(52)
    // nothing is held against the account itself: its owner signs in at once
    expect((await guess(EMAILS.member, PASSWORD, '10.21.1.1')).statusCode).toBe(200)
  })

  // Each account gets a single guess, so the limit of 5 never comes into play and the 25 per
  // address is what stops the spray.
  it('holds a simultaneous spray over many accounts from one address to the address limit', async () => {
    const answers = await Promise.all(Array.from({ length: 60 }, (_, i) => guess(`nobody${i}@zantho.example`, 'x', '10.22.0.1')))
    expect(answers.filter((r) => r.statusCode === 400)).toHaveLength(25)
    // others behind the same address sign in once it cools down; another address is not affected at all
    expect((await guess(EMAILS.lead, PASSWORD, '10.22.0.2')).statusCode).toBe(200)
  })

  it('gives the attempt back on success: right passwords at once are not counted as failures', async () => {
    const answers = await Promise.all(Array.from({ length: 8 }, () => guess(EMAILS.investigator, PASSWORD, '10.23.0.1')))
    // Eight at once against a limit of five: up to three may be refused while the others are still
    // being checked, so the count is a minimum. The sign-in after them shows the attempts were
    // given back, since five still counted would make it a 429.
    expect(answers.map((r) => r.statusCode).filter((s) => s === 200).length).toBeGreaterThanOrEqual(5)
    expect((await guess(EMAILS.investigator, PASSWORD, '10.23.0.1')).statusCode).toBe(200)
  })
})

describe('malformed multipart', () => {
  const boundary = '----zanthobroken'
  // Each row is a name, the content type and the body. The first body is well formed but its
  // header doesn't name the boundary, so it can't be split. The two truncated ones lack the
  // closing boundary line, one inside a field and one inside a file.
  const cases = [
    ['no boundary', 'multipart/form-data', `--${boundary}\r\nContent-Disposition: form-data; name="a"\r\n\r\nb\r\n--${boundary}--\r\n`],
    [
      'a truncated body',
      `multipart/form-data; boundary=${boundary}`,
      `--${boundary}\r\nContent-Disposition: form-data; name="a"\r\n\r\nhalf`,
    ],
    [
      'a truncated file',
      `multipart/form-data; boundary=${boundary}`,
      `--${boundary}\r\nContent-Disposition: form-data; name="photo"; filename="a.png"\r\nContent-Type: image/png\r\n\r\n\x89PNG`,
    ],
    ['garbage', `multipart/form-data; boundary=${boundary}`, 'this is not a form at all'],
  ] as const
  const routes = ['/oauth/token', '/api/report/upload']

  // Crosses two routes with four bodies into eight tests. The title fills its `%s` marks from the
  // row in order, so the name must stay second.
  it.each(routes.flatMap((url) => cases.map(([name, type, body]) => [url, name, type, body] as const)))(
    '%s answers 400 for %s',
    async (url, _name, type, body) => {
      const res = await t.as('reporter', { method: 'POST', url, headers: { 'content-type': type }, payload: body })
      expect(res.statusCode).toBe(400)
      expect(res.json().message).toEqual(expect.any(String))
    },
  )
})

describe('addresses handed out', () => {
  // If an address were built from these headers, its link would lead to the other host.
  const hostile = { host: 'evil.example', 'x-forwarded-host': 'evil.example', 'x-forwarded-proto': 'https' }

  it('builds next, notification url and photo addresses from the configured origin, never the Host header', async () => {
    // These eleven and the one below run past one page, so `next` holds an address to check.
    for (let i = 0; i < 11; i++) await store()
    const { id } = (await store()).json()
    const form = multipart([
      { name: 'report_id', value: String(id) },
      { name: 'photo', value: png('host'), filename: 'a.png' },
    ])
    const upload = await t.as('reporter', {
      method: 'POST',
      url: '/api/report/upload',
      payload: form.payload,
      headers: { ...form.headers, ...hostile },
    })
    const safety = t.userId('safety')
    const answers = [
      (await t.as('reporter', { method: 'GET', url: `/api/fetch/${reporter}/sent`, headers: hostile })).json().next,
      (await t.as('safety', { method: 'GET', url: `/api/fetch/${safety}/received`, headers: hostile })).json().next,
      (await t.as('safety', { method: 'GET', url: `/api/fetch/${safety}/notifications`, headers: hostile })).json().next,
      (await t.as('safety', { method: 'GET', url: `/api/fetch/${safety}/notifications`, headers: hostile })).json().notifications[0].url,
    ]
    // Checked before the addresses, so that a refused upload shows as a wrong status and not as a
    // missing photo address.
    expect(upload.statusCode).toBe(200)
    // The slash after the origin matters: without it, a longer host name that merely begins with
    // the origin would match too.
    for (const address of [...answers, upload.json().photo]) expect(address).toMatch(new RegExp(`^${ORIGIN}/`))
  })

  it('uses http://localhost and the listening port when no public origin is set', async () => {
    const bare = await build({ publicOrigin: null })
    const base = await bare.app.listen({ port: 0, host: '127.0.0.1' })
    for (let i = 0; i < 11; i++) {
      await bare.as('reporter', {
        method: 'POST',
        url: '/api/store/report',
        payload: { payload: JSON.stringify(record(bare.userId('reporter'), 0)) },
      })
    }
    const res = await bare.as('reporter', { method: 'GET', url: `/api/fetch/${bare.userId('reporter')}/sent`, headers: hostile })
    expect(res.json().next).toMatch(new RegExp(`^${base.replace('127.0.0.1', 'localhost')}/api/`))
  })
})

describe('sign-out', () => {
  it('revokes the token that signed out; other sessions of the account keep working', async () => {
    // Issues both tokens directly from the service, so no password sign-in is involved and the
    // attempt limits are not touched.
    const { accessToken } = app.services.auth.issueToken(t.userId('manager'))
    const other = app.services.auth.issueToken(t.userId('manager')).accessToken
    const headers = { authorization: `Bearer ${accessToken}` }
    // Registers the phone first, so that the sign-out has a device to remove.
    await app.inject({ method: 'GET', url: '/api/user', headers: { ...headers, devicetoken: 'mei-phone' } })
    expect((await app.inject({ method: 'POST', url: '/api/remove_device', headers, payload: { token: 'mei-phone' } })).statusCode).toBe(200)
    expect((await app.inject({ method: 'GET', url: '/api/user', headers })).statusCode).toBe(401)
    expect((await app.inject({ method: 'GET', url: '/api/user', headers: { authorization: `Bearer ${other}` } })).statusCode).toBe(200)
  })
})

describe('photo uploads', () => {
  // Lists the `.part` files in the upload directory; a refused upload must leave none behind.
  const partFiles = () => readdirSync(join(t.dir, 'uploads')).filter((n) => n.endsWith('.part'))
  const upload = (id: number, photo: Buffer, who: Parameters<typeof t.as>[0] = 'reporter') =>
    t.as(who, {
      method: 'POST',
      url: '/api/report/upload',
      ...multipart([
        { name: 'report_id', value: String(id) },
        { name: 'photo', value: photo, filename: 'a.jpg' },
      ]),
    })

  // Each body starts as its format does, so a check of the first bytes alone would accept it. In
  // the second, 16 bytes cover the PNG signature, the first chunk's length and its type; the 17
  // zeros then fill that chunk's 13 data bytes and 4 checksum bytes, which makes width and height
  // 0.
  it.each([
    ['a PNG signature and text', Buffer.concat([png().subarray(0, 8), Buffer.from('#!/bin/sh\necho owned\n')])],
    ['a PNG whose header claims no pixels', Buffer.concat([png().subarray(0, 16), Buffer.alloc(17)])],
    ['a JPEG start and text', Buffer.concat([Buffer.from([0xff, 0xd8, 0xff]), Buffer.from('<?php system($_GET[1]); ?>')])],
    ['a GIF signature and text', Buffer.from('GIF89a<script>alert(1)</script>')],
    ['a WebP frame and text', Buffer.concat([Buffer.from('RIFF\x10\x00\x00\x00WEBP', 'latin1'), Buffer.from('not a frame')])],
  ])('refuses %s and keeps nothing of it', async (_case, bytes) => {
    const { id } = (await store()).json()
    const res = await upload(id, bytes)
    expect(res.statusCode).toBe(422)
    // Looks in both places a photo could linger: the report's records here, the upload directory
    // on the next line.
    expect(app.services.reports.allPhotos(id)).toHaveLength(0)
    expect(partFiles()).toEqual([])
  })

  it("refuses a report of someone else's before reading the photo", async () => {
    const { id } = (await store('owner')).json()
    const photo = Buffer.concat([png('x'), Buffer.alloc(64 * 1024)])
    // `report_id` stands before the photo, so the server can know whose report it is before any of
    // the file arrives.
    const { payload, headers } = multipart([
      { name: 'report_id', value: String(id) },
      { name: 'photo', value: photo, filename: 'a.png' },
    ])
    // the body stops early in the file and never ends: an answer proves the rest of the file was not waited for
    const head = payload.subarray(0, payload.indexOf(photo) + 256)
    // The empty `read` is needed because a Readable without one fails when read. As `null` is
    // never pushed, the body stays open after the part sent below.
    const body = new Readable({ read() {} })
    body.push(head)
    const res = await t.as('reporter', { method: 'POST', url: '/api/report/upload', headers, payload: body })
    body.destroy()
    expect(res.statusCode).toBe(403)
    expect(partFiles()).toEqual([])
  })

  it('refuses report photos for a closed report', async () => {
    const { id } = (await store()).json()
    await t.as('safety', { method: 'POST', url: '/api/rwo/archive', payload: { report: id } })
    expect((await upload(id, png('closed'))).statusCode).toBe(403)
  })
})

describe('security headers', () => {
  // The status is not looked at: the headers must be there whatever the route answers.
  it.each(['/api/check', '/', '/api/fetch/settings'])('%s carries the page policy and framing refusal', async (url) => {
    const res = await app.inject({ method: 'GET', url })
    const policy = String(res.headers['content-security-policy'])
    expect(policy).toContain("frame-ancestors 'none'")
    // The `(;|$)` at the end makes the tile host the last entry, so a source added after it fails
    // the test.
    expect(policy).toMatch(new RegExp(`connect-src 'self' ${ORIGIN} https://tile\\.openstreetmap\\.org(;|$)`))
    expect(policy).not.toMatch(/\shttps:(\s|;|$)/)
    expect(res.headers['x-frame-options']).toBe('DENY')
    expect(res.headers['x-content-type-options']).toBe('nosniff')
    expect(res.headers['referrer-policy']).toBe('strict-origin-when-cross-origin')
    expect(res.headers['strict-transport-security']).toBeUndefined()
  })

  it('adds Strict-Transport-Security when the server is reached over HTTPS', async () => {
    // The request is injected and not made over TLS, so it is the configured `https` origin that
    // brings the header.
    const secure = await build({ publicOrigin: 'https://reports.zantho.example' })
    const res = await secure.app.inject({ method: 'GET', url: '/api/check' })
    expect(res.headers['strict-transport-security']).toMatch(/^max-age=\d+/)
    expect(res.headers['content-security-policy']).toContain("connect-src 'self' https://reports.zantho.example")
  })
})

describe('loose input', () => {
  // Several of these would pass a loose conversion: `Number(true)` and `Number([1])` give 1,
  // `Number('1e3')` gives 1000 and `Number('')` gives 0. The request could then act on a report
  // nobody named.
  it.each([
    ['true', true],
    ['a fraction', 1.5],
    ['fraction text', '1.5'],
    ['exponent text', '1e3'],
    ['a list', [1]],
    ['an object', { id: 1 }],
    ['empty text', ''],
    ['zero', 0],
    ['a negative number', -1],
  ])('refuses a report id that is %s with 422', async (_case, report) => {
    const res = await t.as('safety', { method: 'POST', url: '/api/rwo/endorse', payload: { report } })
    expect(res.statusCode).toBe(422)
    expect(res.json().errors).toHaveProperty('report')
  })

  it('takes a report id as decimal text', async () => {
    const { id } = (await store()).json()
    const res = await t.as('safety', { method: 'POST', url: '/api/rwo/endorse', payload: { report: String(id) } })
    expect(res.statusCode).toBe(200)
  })

  // The rows hold functions and not running requests, because the table is built while tests are
  // collected; `send` starts each request inside its own test.
  it.each([
    ['a report description', () => store('reporter', { dsc: 'a\u0000b' })],
    ['an archiving reason', () => t.as('safety', { method: 'POST', url: '/api/ruo/archive', payload: { report: 1, remarks: 'x\u0000' } })],
    [
      'an upload field',
      () =>
        t.as('reporter', {
          method: 'POST',
          url: '/api/report/upload',
          ...multipart([
            { name: 'report_id', value: '1\u0000' },
            { name: 'photo', value: png(), filename: 'a.png' },
          ]),
        }),
    ],
  ])('refuses a NUL character in %s', async (_case, send) => {
    const res = await send()
    expect(res.statusCode).toBe(422)
  })

  // Two dates are real but far off, and two don't exist: 30 February and month 13. A bad date
  // doesn't cost the sender the report, which is still stored with a 200.
  it.each(['0001-01-01T00:00:00.000Z', '9999-12-31T00:00:00.000Z', '2026-02-30T10:00:00.000Z', '2026-13-01T10:00:00.000Z'])(
    'takes the absurd date %s and dates the report when it was received',
    async (date) => {
      const before = Date.now()
      const res = await store('reporter', { date })
      expect(res.statusCode).toBe(200)
      const row = app.db.prepare('SELECT reported_at FROM reports WHERE id = ?').get(res.json().id) as { reported_at: number }
      expect(row.reported_at).toBeGreaterThanOrEqual(before)
    },
  )
})

describe('cross-origin clients', () => {
  // A browser sends such an OPTIONS request by itself before a cross-origin call with these
  // headers, and drops the call if the answer doesn't allow both origin and headers.
  const preflight = (origin: string) =>
    app.inject({
      method: 'OPTIONS',
      url: `/api/fetch/${reporter}/sent`,
      headers: { origin, 'access-control-request-method': 'GET', 'access-control-request-headers': 'authorization,devicetoken' },
    })

  it('allows a listed origin with the headers the client sends', async () => {
    const res = await preflight('https://app.zantho.example')
    expect(res.statusCode).toBeLessThan(300)
    expect(res.headers['access-control-allow-origin']).toBe('https://app.zantho.example')
    // Header names ignore case, so they are lowered before comparing; the server may list more
    // than these two.
    expect(String(res.headers['access-control-allow-headers']).toLowerCase().split(/,\s*/)).toEqual(
      expect.arrayContaining(['authorization', 'devicetoken']),
    )
    // Passing the preflight is not enough: the browser also wants the allowance on the real answer
    // before it lets the page read it.
    const get = await t.as('reporter', {
      method: 'GET',
      url: `/api/fetch/${reporter}/sent`,
      headers: { origin: 'https://app.zantho.example' },
    })
    expect(get.headers['access-control-allow-origin']).toBe('https://app.zantho.example')
  })

  // No test registers `some-phone`, so the stream ends at once and the injected request can
  // return.
  it('allows a listed origin on the push stream too', async () => {
    const res = await app.inject({ method: 'GET', url: '/dev/push/some-phone', headers: { origin: 'https://app.zantho.example' } })
    expect(res.headers['content-type']).toContain('text/event-stream')
    expect(res.headers['access-control-allow-origin']).toBe('https://app.zantho.example')
  })

  // The second origin begins with the allowed one, so a match on the start alone would admit it.
  // Browsers send the text `null` for pages without a usable origin, such as sandboxed frames.
  it.each(['https://evil.example', 'https://app.zantho.example.evil.example', 'null'])('gives %s no allowance', async (origin) => {
    const res = await preflight(origin)
    expect(res.headers['access-control-allow-origin']).toBeUndefined()
  })
})
