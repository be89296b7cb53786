/*
 * Pushes the server to its limits on photos, forms, nesting, sessions, password guesses and texts,
 * and checks both the answer and the state left behind. Each group that needs a server builds its
 * own, often with settings low enough for a few requests to reach the limit, and the cases in a
 * group share its database. `storeAs` makes the report whose id `upload` and `slowUpload` then
 * attach photos to. `Gate`, `GrantLimiter` and `photoFormat` are also called directly, without a
 * request.
 */
import { PassThrough } from 'node:stream'
import { describe, expect, it } from 'vitest'
import { build, CLIENT, EMAILS, multipart, PASSWORD, png, type TestApp, type Who } from './helper.ts'
import { record } from './fixtures.ts'
import { Gate, GrantLimiter } from '../services/auth.ts'
import { photoFormat } from '../services/uploads.ts'

const storeAs = (t: TestApp, who: Who, overrides: Record<string, unknown> = {}) =>
  t.as(who, { method: 'POST', url: '/api/store/report', payload: { payload: JSON.stringify(record(t.userId(who), 0, overrides)) } })

/**
 * The report id is placed ahead of the file, the same part order that `slowUpload` depends on.
 */
const upload = (t: TestApp, who: Who, report: number, photo: Buffer) =>
  t.as(who, {
    method: 'POST',
    url: '/api/report/upload',
    ...multipart([
      { name: 'report_id', value: String(report) },
      { name: 'photo', value: photo, filename: 'p.png', type: 'image/png' },
    ]),
  })

/** The header of a PNG of this size (the pixels themselves are never read). */
function pngOf(width: number, height: number, tag = ''): Buffer {
  const image = png(tag)
  // Eight signature bytes, a 4-byte length and the 4-byte chunk name put the width at offset 16
  // and the height at 20, both big-endian. The chunk's checksum is not recomputed, so the image
  // suits only a reader that skips it.
  image.writeUInt32BE(width, 16)
  image.writeUInt32BE(height, 20)
  return image
}

describe('photo size in pixels', async () => {
  // Vitest awaits an async `describe` while collecting tests, so the app and the report exist
  // before the first case runs.
  const t = await build({ uploadMaxPixels: 50_000_000 })
  const { id } = (await storeAs(t, 'reporter')).json()

  // The limit is on width times height, not on either side: 4961 × 7016 is 34,806,376 and 8000 ×
  // 6000 is 48,000,000, both under 50,000,000, while 30000 × 2000 makes 60,000,000 and is refused.
  it.each([
    ['a 12-megapixel phone photo', 4000, 3000, 200],
    ['a page scanned at 600 dpi', 4961, 7016, 200],
    ['a 48-megapixel phone photo', 8000, 6000, 200],
    ['an image bomb of 23000 × 23000', 23000, 23000, 422],
    ['a strip of 30000 × 2000', 30000, 2000, 422],
  ])('%s answers %i', async (name, width, height, status) => {
    // The case name becomes the image's tail, so no two photos have the same bytes and none is
    // taken for a resend.
    const res = await upload(t, 'reporter', id, pngOf(width, height, name))
    expect(res.statusCode).toBe(status)
    if (status === 422) expect(res.json().message).toBe('The photo has more than 50 megapixels.')
  })

  it('reads the pixel count from the header', () => {
    expect(photoFormat(pngOf(4000, 3000))).toEqual({ ext: 'png', pixels: 12_000_000 })
  })
})

describe('photos per report and per account', async () => {
  // One small photo is 39 bytes (8 signature, 25 header chunk, 6 tail), so three take 117 of the
  // 400 and the reporter meets the cap of 3 before the quota.
  const t = await build({ photosPerReport: 3, uploadQuotaBytes: 400 })

  it('takes a report’s photos up to the cap, then says the report is full; a resend of one it holds still answers', async () => {
    const { id } = (await storeAs(t, 'reporter', { tid: 'cap01' })).json()
    const statuses = []
    for (const tag of ['a', 'b', 'c', 'd']) statuses.push((await upload(t, 'reporter', id, png(tag))).statusCode)
    expect(statuses).toEqual([200, 200, 200, 422])
    // 'd' was refused and not kept, so sending it again meets the full report once more. 'a' has
    // the same bytes as a photo already held, and that is recognised even though the report is
    // full.
    expect((await upload(t, 'reporter', id, png('d'))).json().message).toBe('This report already holds 3 photos.')
    expect((await upload(t, 'reporter', id, png('a'))).json().message).toBe('Photo already received.')
  })

  it('refuses photos past the account’s quota, on any report', async () => {
    const { id } = (await storeAs(t, 'safety', { tid: 'quo01' })).json()
    const { id: other } = (await storeAs(t, 'safety', { tid: 'quo02' })).json()
    // Each is 39 + 150 = 189 bytes: two make 378, within the quota of 400, and a third would make
    // 567.
    const big = (tag: string) => Buffer.concat([png(tag), Buffer.alloc(150)])
    expect((await upload(t, 'safety', id, big('1'))).statusCode).toBe(200)
    expect((await upload(t, 'safety', id, big('2'))).statusCode).toBe(200)
    // Sent to a report that holds no photos yet, so only the account's total can be the reason for
    // the refusal.
    const over = await upload(t, 'safety', other, big('3'))
    expect(over.statusCode).toBe(413)
    expect(over.json().message).toBe('Your photos have used up the space the server keeps for an account.')
    // another account's space is its own
    const { id: theirs } = (await storeAs(t, 'member', { tid: 'quo03' })).json()
    expect((await upload(t, 'member', theirs, big('4'))).statusCode).toBe(200)
  })
})

/** An upload whose body arrives in two steps: the report id and the start of the file, then (on `finish`) the rest. */
function slowUpload(t: TestApp, who: Who, report: number, photo: Buffer) {
  const { payload, headers } = multipart([
    { name: 'report_id', value: String(report) },
    { name: 'photo', value: photo, filename: 'p.png', type: 'image/png' },
  ])
  const body = new PassThrough()
  // Ten bytes into the file, so the first step carries the whole report id and the server has
  // begun to receive the photo.
  const cut = payload.indexOf(photo) + 10
  body.write(payload.subarray(0, cut))
  // The answer stays pending until `finish` sends the rest; awaiting it earlier would hang the
  // test.
  const answer = t.as(who, { method: 'POST', url: '/api/report/upload', headers, payload: body })
  return { answer, finish: () => body.end(payload.subarray(cut)) }
}

describe('uploads under way', async () => {
  const t = await build()
  const photoNames = async (id: number) =>
    (await t.as('reporter', { method: 'GET', url: `/api/fetch/${t.userId('reporter')}/report/${id}` })).json().photos as string[]
  // Nothing signals that the server has read the first step, so a short pause gives it time to do
  // so.
  const settle = () => new Promise((resolve) => setTimeout(resolve, 20))

  it('checks the right again once the file is complete: a report closed meanwhile takes no photo', async () => {
    const { id } = (await storeAs(t, 'reporter', { tid: 'late1' })).json()
    // The upload begins while the report is open and is half received when the archive request
    // lands. A check made only at the start would let the photo in.
    const late = slowUpload(t, 'reporter', id, png('late'))
    await settle()
    expect((await t.as('safety', { method: 'POST', url: '/api/rwo/archive', payload: { report: id } })).statusCode).toBe(200)
    late.finish()
    const res = await late.answer
    expect(res.statusCode).toBe(403)
    expect(await photoNames(id)).toEqual([])
  })

  it('lists photos in the order their uploads arrived, however they finish', async () => {
    const { id } = (await storeAs(t, 'reporter', { tid: 'order' })).json()
    // All four are started in order and left unfinished, which fixes the order the list has to
    // show.
    const uploads = ['1', '2', '3', '4'].map((tag) => slowUpload(t, 'reporter', id, png(`order-${tag}`)))
    await settle()
    const names: string[] = []
    // Finishes the last one first, on a copy because `reverse` works in place. Each answer is
    // awaited before the next upload is finished.
    for (const u of [...uploads].reverse()) {
      u.finish()
      // Adding at the front undoes the reversal: the answers come as 4, 3, 2, 1 and the names end
      // up as 1, 2, 3, 4.
      names.unshift((await u.answer).json().photo)
    }
    expect(await photoNames(id)).toEqual(names)
  })
})

describe('forms over their limits', async () => {
  const t = await build()
  // Neither form names a report, yet the expected message is about the form's size, so the limits
  // have to be reported ahead of any missing field.
  it.each([
    ['30 fields', Array.from({ length: 30 }, (_, i) => ({ name: `f${i}`, value: 'x' })), 'The form has more than 20 fields.'],
    [
      'two files',
      [
        { name: 'photo', value: png('1'), filename: 'a.png' },
        { name: 'photo', value: png('2'), filename: 'b.png' },
      ],
      'The form holds more than 1 file.',
    ],
  ])('a form with %s says what is wrong', async (_name, parts, message) => {
    const res = await t.as('reporter', { method: 'POST', url: '/api/report/upload', ...multipart(parts) })
    expect(res.statusCode).toBe(413)
    expect(res.json().message).toBe(message)
  })
})

describe('nesting', async () => {
  const t = await build()
  // `nested(3)` gives '[[[]]]'; 20,000 levels make a body of about 40,000 characters.
  const nested = (depth: number) => '['.repeat(depth) + ']'.repeat(depth)

  // The first two rows put the brackets straight into the request body, written as text and so
  // needing their own content type. The last hides them in the string under `payload`: the outer
  // body is shallow, and only the parsing of the record itself meets the depth.
  it.each([
    [
      'the gateway, without a token',
      (body: string) =>
        t.app.inject({
          method: 'POST',
          url: '/dev/sms',
          headers: { 'content-type': 'application/json' },
          payload: `{"number":"123456789","text":"x","extra":${body}}`,
        }),
    ],
    [
      'a report body',
      (body: string) =>
        t.as('reporter', {
          method: 'POST',
          url: '/api/store/report',
          headers: { 'content-type': 'application/json' },
          payload: `{"payload":"x","extra":${body}}`,
        }),
    ],
    [
      'inside a report record',
      (body: string) => t.as('reporter', { method: 'POST', url: '/api/store/report', payload: { payload: `{"dsc":${body}}` } }),
    ],
  ])('%s nested 20,000 deep answers 400', async (_name, send) => {
    const res = await send(nested(20_000))
    expect(res.statusCode).toBe(400)
    expect(res.json().message).toBe('The data is nested more than 32 levels deep.')
  })

  // Guards the other side of the limit: `ext` and `loc` inside the record make two levels, far
  // below 32.
  it('takes the nesting of a real record', async () => {
    expect((await storeAs(t, 'reporter', { ext: { coordinates: '1,2', description: 'x' }, loc: [1, 4, 9] })).statusCode).toBe(200)
  })
})

describe('signed-in answers are not cached', async () => {
  const t = await build()
  // The id goes into the URLs of the table below, which is evaluated during collection, so the
  // report has to be stored here and not in a hook.
  const { id } = (await storeAs(t, 'reporter')).json()
  const me = t.userId('reporter')
  it.each([
    '/api/user',
    `/api/fetch/${me}/report/${id}`,
    `/api/fetch/${me}/sent`,
    `/api/fetch/${me}/received`,
    `/api/fetch/${me}/notifications`,
  ])('%s carries Cache-Control: no-store', async (url) => {
    const res = await t.as('reporter', { method: 'GET', url })
    expect(res.statusCode).toBe(200)
    expect(res.headers['cache-control']).toBe('no-store')
  })

  // `/api/check` answers without a sign-in, so the header belongs to signed-in answers and is not
  // put on every route.
  it('leaves answers to nobody in particular alone', async () => {
    expect((await t.app.inject({ method: 'GET', url: '/api/check' })).headers['cache-control']).toBeUndefined()
  })
})

describe('devices', async () => {
  const t = await build()
  const { auth } = t.app.services
  // Issues a new token on each call, where `t.auth` keeps one per account. These tests need
  // several sign-ins of one account side by side.
  const session = (who: Who) => `Bearer ${auth.issueToken(t.userId(who)).accessToken}`
  const register = (authorization: string, devicetoken: string) =>
    t.app.inject({ method: 'GET', url: '/api/user', headers: { authorization, devicetoken } })
  const remove = (authorization: string, token: string) =>
    t.app.inject({ method: 'POST', url: '/api/remove_device', headers: { authorization }, payload: { token } })

  it('stays with its account while that sign-in lives; another account’s remove_device says it changed nothing', async () => {
    const rina = session('reporter')
    await register(rina, 'phone-1')
    const sam = session('safety')
    // The request succeeds although the device is not handed over: a device held by another live
    // sign-in does not block the second account.
    expect((await register(sam, 'phone-1')).statusCode).toBe(200)
    expect(auth.deviceOwner('phone-1')).toBe(t.userId('reporter'))
    // The answer is still 200, because the caller is signed out either way; only the message tells
    // that the device stayed where it was.
    const theirs = await remove(session('safety'), 'phone-1')
    expect(theirs.statusCode).toBe(200)
    expect(theirs.json().message).toBe('Signed out. The device was not registered to this account.')
    expect(auth.deviceOwner('phone-1')).toBe(t.userId('reporter'))
    expect((await remove(rina, 'phone-1')).json().message).toBe('Device removed.')
    expect(auth.deviceOwner('phone-1')).toBeNull()
  })

  it('goes to the next account once the sign-in that registered it has ended', async () => {
    const rina = session('reporter')
    await register(rina, 'phone-2')
    // An empty body names no device, so this only ends the sign-in. That alone frees 'phone-2' for
    // the next account to register.
    await t.app.inject({ method: 'POST', url: '/api/remove_device', headers: { authorization: rina }, payload: {} })
    await register(session('safety'), 'phone-2')
    expect(auth.deviceOwner('phone-2')).toBe(t.userId('safety'))
  })

  // The rows hold functions so that each `Authorization` value is made inside its own test, after
  // the phone and tablet sessions exist.
  it.each([
    ['a token', async () => session('manager')],
    ['the e-mail and password', async () => `Basic ${Buffer.from(`${EMAILS.manager}:${PASSWORD}`).toString('base64')}`],
  ])('ends every session of an account and lets its devices go, asked with %s', async (_name, asker) => {
    const phone = session('manager')
    const tablet = session('manager')
    await register(phone, 'lost-phone')
    const res = await t.app.inject({ method: 'POST', url: '/api/end_sessions', headers: { authorization: await asker() } })
    expect(res.statusCode).toBe(200)
    // The tablet neither asked nor registered a device, so its 401 shows that the request reaches
    // beyond the caller's own session.
    for (const authorization of [phone, tablet])
      expect((await t.app.inject({ method: 'GET', url: '/api/user', headers: { authorization } })).statusCode).toBe(401)
    expect(auth.deviceOwner('lost-phone')).toBeNull()
    // others are untouched
    expect((await t.as('reporter', { method: 'GET', url: '/api/user' })).statusCode).toBe(200)
  })

  it('refuses to end sessions for nobody', async () => {
    expect((await t.app.inject({ method: 'POST', url: '/api/end_sessions' })).statusCode).toBe(401)
  })
})

describe('sessions of one account', async () => {
  // The cap of 3 serves the first test and the 20 ms interval the second, which can then watch a
  // purge in real time.
  const t = await build({ tokensPerUser: 3, tokenPurgeIntervalMs: 20 })
  const grant = (username: string) =>
    t.app.inject({
      method: 'POST',
      url: '/oauth/token',
      payload: { grant_type: 'password', client_id: CLIENT.id, client_secret: CLIENT.secret, username, password: PASSWORD },
    })
  const works = async (token: string) =>
    (await t.app.inject({ method: 'GET', url: '/api/user', headers: { authorization: `Bearer ${token}` } })).statusCode === 200

  it('keeps the newest live tokens only: a further sign-in ends the oldest', async () => {
    const tokens: string[] = []
    // Granted one after another so that their age is definite: with four tokens and a cap of 3,
    // the first is the one that ends.
    for (let i = 0; i < 4; i++) tokens.push((await grant(EMAILS.lead)).json().access_token)
    expect(await Promise.all(tokens.map(works))).toEqual([false, true, true, true])
  })

  it('purges expired tokens while running', async () => {
    // Issued as of 40 days ago, so it is expired from the start.
    t.app.services.auth.issueToken(t.userId('investigator'), Date.now() - 40 * 24 * 3600 * 1000)
    const expired = () =>
      (t.app.db.prepare('SELECT COUNT(*) AS n FROM access_tokens WHERE expires_at <= ?').get(Date.now()) as { n: number }).n
    // No `await` stands between issuing and counting, so the purge timer cannot fire in between
    // and the row is still there.
    expect(expired()).toBe(1)
    // Leaves room for about three rounds of the 20 ms purge.
    await new Promise((resolve) => setTimeout(resolve, 60))
    expect(expired()).toBe(0)
  })
})

describe('password checks', () => {
  it.each([1, 2, 4])('the gate runs %i at once, the rest in turn', async (limit) => {
    const gate = new Gate(limit)
    let running = 0
    let most = 0
    const done = await Promise.all(
      Array.from({ length: 10 }, (_, i) =>
        gate.run(async () => {
          // Counts this task in before the wait below, so `most` ends as the highest number that
          // were inside the gate together.
          most = Math.max(most, ++running)
          // Holds the place for a moment; without it the tasks would finish too quickly to
          // overlap.
          await new Promise((resolve) => setTimeout(resolve, 2))
          running--
          return i
        }),
      ),
    )
    expect(done).toEqual([0, 1, 2, 3, 4, 5, 6, 7, 8, 9])
    // Equality checks both sides: the gate lets no more than `limit` run, and it does fill the
    // places it has.
    expect(most).toBe(limit)
  })

  it('grows the wait after each failure past the limit', () => {
    // Time is moved by hand, so the waits come out exact and the test takes no real time for them.
    let now = 1_000_000
    const limiter = new GrantLimiter(15 * 60_000, () => now)
    const key: [string, number][] = [['pair:a|1', 3]]
    // The key carries its own limit, 3, so these failures pass without a wait and `reserve`
    // returns an attempt each time. While a key has to wait it returns nothing, which the loop
    // below relies on.
    for (let i = 0; i < 3; i++) limiter.reserve(key)!.fail()
    const waits: number[] = []
    for (let round = 0; round < 5; round++) {
      const start = now
      let attempt = limiter.reserve(key, now)
      // Moves the clock in 250 ms steps until an attempt is let through, so the first wait of 1000
      // takes four steps. Each round then fails once and the next wait doubles. The refused tries
      // must not count as failures, or the waits would grow faster.
      while (!attempt) attempt = limiter.reserve(key, (now += 250))
      waits.push(now - start)
      attempt.fail()
    }
    expect(waits).toEqual([1000, 2000, 4000, 8000, 16000])
  })
})

describe('guesses behind a proxy', async () => {
  const t = await build({ grantFailureLimit: 3, grantAddressLimit: 100, trustProxy: ['127.0.0.1'] })
  const guess = (password: string, forwardedFor: string) =>
    t.app.inject({
      method: 'POST',
      url: '/oauth/token',
      headers: { 'x-forwarded-for': forwardedFor },
      payload: { grant_type: 'password', client_id: CLIENT.id, client_secret: CLIENT.secret, username: EMAILS.owner, password },
    })

  it('tells callers apart by the address the proxy names: one caller’s guesses lock out only that caller', async () => {
    for (let i = 0; i < 3; i++) expect((await guess('wrong', '203.0.113.5')).statusCode).toBe(400)
    expect((await guess(PASSWORD, '203.0.113.5')).statusCode).toBe(429)
    // Same account and same connection, only the forwarded address differs. Counting by connection
    // would answer 429 here.
    expect((await guess(PASSWORD, '198.51.100.7')).statusCode).toBe(200)
  })
})

describe('the simulated gateway', async () => {
  const t = await build({ smsKeep: 5, smsPerMinute: 4 })
  const send = (text: string, remoteAddress: string) =>
    t.app.inject({ method: 'POST', url: '/dev/sms', remoteAddress, payload: { number: '123456789', text } })

  it('takes a few texts a minute from one address; another address is not held up', async () => {
    const statuses = []
    // With 4 allowed a minute, 'rate 0' to 'rate 3' are taken and the last two are refused.
    for (let i = 0; i < 6; i++) statuses.push((await send(`rate ${i}`, '10.50.0.1')).statusCode)
    expect(statuses).toEqual([200, 200, 200, 200, 429, 429])
    expect((await send('other', '10.50.0.2')).statusCode).toBe(200)
  })

  it('keeps the latest texts only', async () => {
    // Each text has its own address, so the rate limit stays out of this test.
    for (let i = 0; i < 4; i++) await send(`keep ${i}`, `10.51.0.${i}`)
    const texts = (await t.as('reporter', { method: 'GET', url: '/dev/sms' })).json().map((r: { text: string }) => r.text)
    // Counts on the test before it: 'rate 3' and 'other' are already there, and the refused texts
    // were never stored. Four more push the total past 5, and `slice(-5)` drops 'rate 3', leaving
    // 'other' and the four 'keep' texts.
    expect(texts).toEqual(['rate 3', 'other', 'keep 0', 'keep 1', 'keep 2', 'keep 3'].slice(-5))
  })
})

describe('the report dump', async () => {
  const t = await build()
  // Stored during collection, since the table below needs the ids as values. Ids are expected in
  // the order the reports were stored.
  const { id: rinas } = (await storeAs(t, 'reporter', { tid: 'dump1' })).json()
  await upload(t, 'reporter', rinas, png('dump'))
  const { id: samsOwn } = (await storeAs(t, 'safety', { tid: 'dump2' })).json()
  const dump = async (who: Who) =>
    (await t.as(who, { method: 'GET', url: '/dev/reports' })).json() as { id: number; photos: { name: string }[] }[]

  // The two reports have different readers: 'safety' sees both, 'owner' only the second, and
  // 'lead' neither, which must give an empty list and not an error.
  it.each([
    ['reporter', [rinas]],
    ['safety', [rinas, samsOwn]],
    ['owner', [samsOwn]],
    ['lead', []],
  ] as [Who, number[]][])('shows the %s only the reports they may read', async (who, ids) => {
    const served = await dump(who)
    expect(served.map((r) => r.id)).toEqual(ids)
  })

  it('hands a photo name to nobody who may not see its report', async () => {
    const [name] = (await dump('reporter'))[0].photos.map((p) => p.name)
    expect(name).toMatch(/^[0-9a-f]{32}\.png$/)
    // Searches the whole answer as text, so the name would be found in whichever field it turned
    // up.
    expect(JSON.stringify(await dump('lead'))).not.toContain(name)
  })
})

describe('the dev push stream', async () => {
  const t = await build()
  // 4,096 is the longest id taken and one more is refused. The JSON text has to be
  // percent-encoded, or its slashes would split the path into further segments.
  it.each([
    ['101 characters', 'd'.repeat(101), 200],
    ['4,096 characters', 'd'.repeat(4096), 200],
    ['a subscription’s JSON text', encodeURIComponent(JSON.stringify({ endpoint: `https://push.example.com/${'x'.repeat(300)}` })), 200],
    ['4,097 characters', 'd'.repeat(4097), 422],
  ])('takes a device id of %s as its schema says', async (_name, device, status) => {
    const res = await t.app.inject({ method: 'GET', url: `/dev/push/${device}` })
    expect(res.statusCode).toBe(status)
  })
})

describe('a refusal before the body is read', async () => {
  const t = await build({ corsOrigins: ['capacitor://localhost'] })
  it.each(['/api/store/report', '/api/report/upload', '/api/ruo/accept'])(
    '%s without a token: 401 "Unauthenticated" that the phone’s origin may read',
    async (url) => {
      // The body does not suit every one of these routes, the upload expecting a form for one, so
      // a 401 shows that the missing token is answered before the body matters.
      const res = await t.app.inject({ method: 'POST', url, headers: { origin: 'capacitor://localhost' }, payload: { report: 1 } })
      expect(res.statusCode).toBe(401)
      expect(res.json()).toEqual({ message: 'Unauthenticated' })
      // Without this header a browser hides the answer from the page, and the phone could not tell
      // a 401 from a lost connection.
      expect(res.headers['access-control-allow-origin']).toBe('capacitor://localhost')
    },
  )
})
