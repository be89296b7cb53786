/*
 * Exercises web push against a real HTTP server on this machine: fresh browser keys become a
 * subscription, the subscription is handed to the app as a device token at sign-in, and the
 * request the app then sends is recorded, verified and decrypted with those keys. The sending
 * tests share one app and one recording service, so they tell their requests apart by path or by
 * their place in the recorded list, await settled() before looking, and put the answer back to 201
 * afterwards. The later suites check which device tokens are kept, how the server's key pair is
 * loaded or remade, and which settings stop the start.
 */
import { createECDH, createPublicKey, createDecipheriv, hkdfSync, randomBytes, verify } from 'node:crypto'
import { mkdtempSync, readdirSync, readFileSync, rmSync, statSync, writeFileSync } from 'node:fs'
import http from 'node:http'
import type { AddressInfo } from 'node:net'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { afterAll, describe, expect, it } from 'vitest'
import { build, ORIGIN } from './helper.ts'
import { record } from './fixtures.ts'
import { settingsFromEnv } from '../config.ts'
import { loadVapidKeys, vapidFile } from '../services/vapid.ts'
import { parseSubscription } from '../services/webpush.ts'

/** A browser's side of a subscription: its P-256 key pair and authentication secret. */
function browserKeys() {
  // prime256v1 is OpenSSL's name for P-256. getPublicKey() without arguments gives the
  // uncompressed point of 65 bytes, the form a subscription carries and the key derivation below
  // expects.
  const ecdh = createECDH('prime256v1')
  ecdh.generateKeys()
  // Web Push fixes the authentication secret at 16 bytes.
  return { ecdh, auth: randomBytes(16) }
}

/** Opens an aes128gcm message (one record) as the subscribed browser would. */
function decrypt(body: Buffer, keys: ReturnType<typeof browserKeys>): string {
  // The header is 16 bytes of salt, 4 of record size, 1 of key length, then the sender's key. The
  // record size is skipped because there is one record; with a 65-byte key the ciphertext starts
  // at byte 86.
  const salt = body.subarray(0, 16)
  const idLength = body[20]
  const senderKey = body.subarray(21, 21 + idLength)
  const sealed = body.subarray(21 + idLength)
  // The browser's private key with the sender's public key yields the same secret the sender got
  // from its private key and the browser's public one.
  const shared = keys.ecdh.computeSecret(senderKey)
  // The order is fixed: receiver's key first, then sender's. Swapped, the derived key would differ
  // and the decryption would throw.
  const info = Buffer.concat([Buffer.from('WebPush: info\0'), keys.ecdh.getPublicKey(), senderKey])
  // The subscription's secret is the HKDF salt in this step; the salt from the message header
  // comes in only for the two derivations that follow.
  const ikm = Buffer.from(hkdfSync('sha256', shared, keys.auth, info, 32))
  const cek = Buffer.from(hkdfSync('sha256', ikm, salt, Buffer.from('Content-Encoding: aes128gcm\0'), 16))
  // The first record has sequence number 0, so the derived nonce is used as it is, without mixing
  // in a counter.
  const nonce = Buffer.from(hkdfSync('sha256', ikm, salt, Buffer.from('Content-Encoding: nonce\0'), 12))
  const decipher = createDecipheriv('aes-128-gcm', cek, nonce)
  // GCM's 16-byte tag closes the record. final() throws when it does not match, so a message
  // encrypted for other keys fails the test here.
  decipher.setAuthTag(sealed.subarray(sealed.length - 16))
  const padded = Buffer.concat([decipher.update(sealed.subarray(0, sealed.length - 16)), decipher.final()])
  // the last record ends in the delimiter 2, then padding zeros
  let end = padded.length - 1
  // For the bytes h, i, 2, 0, 0 the index goes from 4 down to 2, and the slice up to it gives
  // "hi".
  while (padded[end] === 0) end--
  expect(padded[end]).toBe(2)
  return padded.subarray(0, end).toString('utf8')
}

/** The claims of a VAPID header, after checking its ES256 signature against the key it names. */
function vapidClaims(header: string): { claims: Record<string, unknown>; key: string } {
  const match = /^vapid t=([^,]+), k=(\S+)$/.exec(header)
  // The header is passed as the assertion's message, so a failure shows what was actually sent.
  expect(match, header).not.toBeNull()
  const [, jwt, key] = match!
  const [head, payload, signature] = jwt.split('.')
  // An uncompressed point is one marker byte, 32 bytes of x and 32 of y. A JWK wants the two
  // coordinates apart, hence the cuts at 1 and 33.
  const point = Buffer.from(key, 'base64url')
  const publicKey = createPublicKey({
    key: { kty: 'EC', crv: 'P-256', x: point.subarray(1, 33).toString('base64url'), y: point.subarray(33).toString('base64url') },
    format: 'jwk',
  })
  // The signature covers the two encoded parts joined by a dot, not the decoded JSON. JWTs carry
  // it as r and s side by side, while Node expects DER unless told ieee-p1363.
  const signed = verify(
    'sha256',
    Buffer.from(`${head}.${payload}`),
    { key: publicKey, dsaEncoding: 'ieee-p1363' },
    Buffer.from(signature, 'base64url'),
  )
  expect(signed).toBe(true)
  // The key goes back with the claims because a valid signature only shows that the header agrees
  // with itself; the caller still has to compare the key with the served one.
  return { claims: JSON.parse(Buffer.from(payload, 'base64url').toString()) as Record<string, unknown>, key }
}

/**
 * One request as it came in. The body stays a Buffer because it is encrypted binary that a string
 * conversion would damage.
 */
interface Arrival {
  path: string
  headers: http.IncomingHttpHeaders
  body: Buffer
}

/** A push service on this machine: records what arrives and answers with the status a test chooses. */
async function pushService() {
  const arrivals: Arrival[] = []
  // Both values are read when a request has fully arrived, so a change through answer() applies to
  // the requests completed after it, whichever subscription they belong to.
  let status = 201
  let location = ''
  const server = http.createServer((req, res) => {
    const chunks: Buffer[] = []
    req.on('data', (chunk: Buffer) => chunks.push(chunk))
    req.on('end', () => {
      arrivals.push({ path: req.url ?? '', headers: req.headers, body: Buffer.concat(chunks) })
      // An empty location means no redirect header at all.
      res.writeHead(status, location ? { location } : {})
      res.end()
    })
  })
  // Port 0 lets the system choose a free port, which is known only once the server listens;
  // address() must not be read before that.
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve))
  afterAll(() => new Promise<void>((resolve) => server.close(() => resolve())))
  const origin = `http://127.0.0.1:${(server.address() as AddressInfo).port}`
  return {
    origin,
    arrivals,
    // The default for redirectTo matters: answer(201) also clears a redirect set earlier.
    answer(next: number, redirectTo = '') {
      status = next
      location = redirectTo
    },
    // Makes a subscription whose endpoint is a path of this service. The token is the JSON text a
    // device sends at sign-in; the keys are returned beside it so that the test can open what
    // arrives.
    subscribe(path: string) {
      const keys = browserKeys()
      const subscription = {
        endpoint: `${origin}${path}`,
        expirationTime: null,
        keys: { p256dh: keys.ecdh.getPublicKey().toString('base64url'), auth: keys.auth.toString('base64url') },
      }
      return { keys, token: JSON.stringify(subscription) }
    },
  }
}

const service = await pushService()
/**
 * The recording service speaks plain http on the loopback interface, so this app needs both
 * settings to take its subscriptions. The strict app further down is built without them.
 */
const t = await build({ pushInsecureEndpoints: true, pushLocalEndpoints: true })
const { app } = t
const webPush = app.services.push.webPush!

/**
 * Registers the device as a side effect: the token travels in a header of an ordinary request for
 * the user's own data.
 */
const signIn = (who: 'safety' | 'owner', devicetoken: string) => t.as(who, { method: 'GET', url: '/api/user', headers: { devicetoken } })
const storeReport = async (tid: string) => {
  const res = await t.as('reporter', {
    method: 'POST',
    url: '/api/store/report',
    payload: { payload: JSON.stringify(record(t.userId('reporter'), 0, { tid })) },
  })
  expect(res.statusCode).toBe(200)
  // Waits for the sends that the new report set off, so the recorded list is complete when the id
  // is returned.
  await webPush.settled()
  return res.json().id as number
}

describe('web push sending', () => {
  it('sends a new report notification to the subscribed browser, encrypted for it and signed with the served key', async () => {
    const phone = service.subscribe('/send/sam')
    expect((await signIn('safety', phone.token)).statusCode).toBe(200)
    const { publicKey } = (await app.inject({ method: 'GET', url: '/api/push/key' })).json()
    const before = service.arrivals.length
    const report = await storeReport('wp001')

    // Exactly one request is expected, so a notification sent twice to the same device fails here
    // too.
    const arrived = service.arrivals.slice(before).filter((a) => a.path === '/send/sam')
    expect(arrived).toHaveLength(1)
    const [{ headers, body }] = arrived
    expect(headers['content-encoding']).toBe('aes128gcm')
    expect(Number(headers.ttl)).toBe(app.settings.pushTtlSeconds)
    const vapid = vapidClaims(String(headers.authorization))
    // Browsers bind a subscription to the key they were given when subscribing, so the signing key
    // has to be the served one.
    expect(vapid.key).toBe(publicKey)
    // The audience is the push service's origin alone, without the path of the endpoint.
    expect(vapid.claims).toMatchObject({ aud: service.origin, sub: app.settings.vapidSubject })
    // exp counts seconds, Date.now() milliseconds.
    expect(vapid.claims.exp as number).toBeGreaterThan(Date.now() / 1000)

    const payload = JSON.parse(decrypt(body, phone.keys))
    const safety = t.userId('safety')
    // The notification's id is not known beforehand, so any number is taken, but the same number
    // must then appear in the address.
    expect(payload).toEqual({
      title: 'New report',
      message: expect.stringContaining('Rina Castillo'),
      report,
      notification: expect.any(Number),
      url: `${ORIGIN}/api/fetch/${safety}/report/${report}?notification=${payload.notification}`,
    })
    // the address is the one the notifications list hands out for the same notification
    const list = (await t.as('safety', { method: 'GET', url: `/api/fetch/${safety}/notifications` })).json()
    expect(list.notifications[0]).toMatchObject({ id: report, url: payload.url })
  })

  it.each([
    ['410 Gone', 410, false],
    ['404 Not Found', 404, false],
    ['a server error', 500, true],
    ['too many requests', 429, true],
  ])('after %s from the push service, the device is forgotten only when the service no longer knows it', async (_name, status, kept) => {
    const phone = service.subscribe(`/answer/${status}`)
    await signIn('owner', phone.token)
    service.answer(status)
    // The service is shared; without the reset in finally, a failing case would leave its status
    // to the tests after it.
    try {
      await app.services.push.deliver([phone.token], { title: 't', message: 'm', report: 1 })
      await webPush.settled()
    } finally {
      service.answer(201)
    }
    // A null owner means the token is no longer registered: expected after 404 and 410, not after
    // 500 or 429, which may pass.
    expect(app.services.auth.deviceOwner(phone.token) !== null).toBe(kept)
  })

  it('does not follow a redirect from a push service', async () => {
    const phone = service.subscribe('/moved')
    // A 307 keeps method and body, so a client that followed it would post again to this same
    // service and show up under the second path.
    service.answer(307, `${service.origin}/elsewhere`)
    try {
      app.services.push.deliver([phone.token], { title: 't', message: 'm', report: 1 })
      await webPush.settled()
    } finally {
      service.answer(201)
    }
    // Proves that the first request was really sent; otherwise the check after it would pass with
    // no traffic at all.
    expect(service.arrivals.map((a) => a.path)).toContain('/moved')
    expect(service.arrivals.map((a) => a.path)).not.toContain('/elsewhere')
  })

  it('keeps the message short enough for a push service, and an unreachable service harms nothing', async () => {
    const phone = service.subscribe('/long')
    // a port nothing listens on any more
    const gone = http.createServer()
    await new Promise<void>((resolve) => gone.listen(0, '127.0.0.1', resolve))
    const closedPort = (gone.address() as AddressInfo).port
    await new Promise<void>((resolve) => gone.close(() => resolve()))
    const before = service.arrivals.length
    // The second subscription differs from the first only in its endpoint, so the refused
    // connection is the one thing that can go wrong with it.
    app.services.push.deliver(
      [phone.token, JSON.stringify({ ...JSON.parse(phone.token), endpoint: `http://127.0.0.1:${closedPort}/closed` })],
      {
        title: 't',
        message: 'x'.repeat(10_000),
        report: 1,
      },
    )
    await webPush.settled()
    const [arrival] = service.arrivals.slice(before)
    // 4096 bytes is the body size push services must at least accept. What is measured is the
    // encrypted body, with its header and tag.
    expect(arrival.body.length).toBeLessThan(4096)
    // The 10,000 characters arrive as 1000 and the payload still parses, so the text is shortened
    // before it is put into JSON and encrypted.
    expect(JSON.parse(decrypt(arrival.body, phone.keys)).message).toHaveLength(1000)
  })

  it('forgets the subscription at sign-out', async () => {
    const phone = service.subscribe('/signout')
    await signIn('owner', phone.token)
    const res = await t.as('owner', { method: 'POST', url: '/api/remove_device', payload: { token: phone.token } })
    expect(res.statusCode).toBe(200)
    expect(app.services.auth.deviceOwner(phone.token)).toBeNull()
  })

  it('serves the public key without a sign-in', async () => {
    const res = await app.inject({ method: 'GET', url: '/api/push/key' })
    expect(res.statusCode).toBe(200)
    // 65 bytes is an uncompressed P-256 point: 1 + 32 + 32.
    expect(Buffer.from(res.json().publicKey, 'base64url')).toHaveLength(65)
  })
})

describe('device identifiers at sign-in', () => {
  const keys = browserKeys()
  const good = {
    endpoint: 'https://push.example/abc',
    keys: { p256dh: keys.ecdh.getPublicKey().toString('base64url'), auth: keys.auth.toString('base64url') },
  }
  // The spread is shallow: a given keys object replaces the whole pair, and keys set to undefined
  // vanish from the JSON.
  const variant = (change: object) => JSON.stringify({ ...good, ...change })

  it.each([
    ['a dev stream identifier', 'a1af5160-d981-45ef-9996-130ff81f467e', true],
    ['a push subscription', JSON.stringify(good), true],
    ['a subscription to a plain-http service', variant({ endpoint: 'http://push.example/abc' }), false],
    ['a subscription to a file address', variant({ endpoint: 'file:///etc/passwd' }), false],
    ['a subscription with a short key', variant({ keys: { p256dh: 'AAAA', auth: good.keys.auth } }), false],
    ['a subscription without keys', variant({ keys: undefined }), false],
    ['broken JSON', '{"endpoint":', false],
  ])('%s: signs in, and is kept only when it can be delivered to', async (_name, token, kept) => {
    // strictApp is declared after this suite. Reading it works because test bodies run once the
    // module is evaluated; reading it directly in the describe callback would throw.
    const strict = await strictApp
    const res = await strict.as('manager', { method: 'GET', url: '/api/user', headers: { devicetoken: token } })
    // A token that cannot be used must not cost the user the sign-in; it is only left
    // unregistered.
    expect(res.statusCode).toBe(200)
    expect(res.json().email).toBe('manager@zantho.example')
    expect(strict.app.services.auth.deviceOwner(token) !== null).toBe(kept)
  })

  it.each([
    ['an https service', 'https://fcm.example/send/1', false, true],
    ['an http service when allowed', 'http://127.0.0.1/x', true, true],
    ['an http service', 'http://127.0.0.1/x', false, false],
    ['an address with credentials', 'https://user:pw@push.example/x', false, false],
  ])('reads %s', (_name, endpoint, allowHttp, usable) => {
    // One flag drives both options, so the same loopback address is accepted with both on and
    // refused with both off.
    expect(parseSubscription(JSON.stringify({ ...good, endpoint }), { allowHttp, allowLocal: allowHttp }) !== null).toBe(usable)
  })
})

// Built once for the table above: the settings of an installation, where push services are https only.
const strictApp = build()

describe('web push key pair', () => {
  const dirs: string[] = []
  afterAll(() => dirs.forEach((dir) => rmSync(dir, { recursive: true, force: true })))
  const folder = () => {
    // mkdtempSync adds random characters to the prefix, so every call gives a new, empty folder
    // and no test sees another's key file.
    const dir = mkdtempSync(join(tmpdir(), 'zantho-vapid-'))
    dirs.push(dir)
    return dir
  }
  // Null keys stand for an installation that configured none, which makes the loader use the file
  // in dataDir.
  const settings = (dataDir: string, overrides: object = {}) => ({
    dataDir,
    vapidPublicKey: null,
    vapidPrivateKey: null,
    vapidSubject: 'mailto:a@b.example',
    ...overrides,
  })

  it('is made on first start, kept readable only by the server, and the same on the next start', () => {
    const dir = folder()
    const first = loadVapidKeys(settings(dir))
    // mode also carries the file type; the mask leaves the permission bits, and 0o600 is reading
    // and writing for the owner only.
    expect(statSync(vapidFile(dir)).mode & 0o777).toBe(0o600)
    expect(loadVapidKeys(settings(dir))).toEqual(first)
  })

  it.each([
    ['not JSON', 'garbage'],
    ['the wrong shape', '{"publicKey": 1}'],
    ['a key of the wrong length', '{"publicKey": "AAAA", "privateKey": "AAAA"}'],
  ])('when the kept file holds %s, sets it aside and makes a new pair', (_name, content) => {
    const dir = folder()
    writeFileSync(vapidFile(dir), content)
    const warnings: string[] = []
    const keys = loadVapidKeys(settings(dir), (message) => warnings.push(message))
    expect(Buffer.from(keys.publicKey, 'base64url')).toHaveLength(65)
    const aside = readdirSync(dir).filter((name) => name.startsWith('vapid.json.unreadable-'))
    // Comparing with a list of one proves two things: a single file was set aside, and its content
    // is unchanged.
    expect(aside.map((name) => readFileSync(join(dir, name), 'utf8'))).toEqual([content])
    expect(warnings).toHaveLength(1)
  })

  it('uses a configured pair and writes nothing', () => {
    const dir = folder()
    // A genuine pair, made in a folder of its own so that the folder under test stays empty.
    const made = loadVapidKeys(settings(folder()))
    const keys = loadVapidKeys(settings(dir, { vapidPublicKey: made.publicKey, vapidPrivateKey: made.privateKey }))
    expect(keys.publicKey).toBe(made.publicKey)
    expect(readdirSync(dir)).toEqual([])
  })

  it.each([
    ['only the public key', { vapidPublicKey: 'BAAA' }],
    ['a malformed pair', { vapidPublicKey: 'not a key', vapidPrivateKey: 'not a key' }],
  ])('refuses to start with %s configured', (_name, overrides) => {
    // Half a pair or a malformed one is an error and does not fall back to a generated pair; the
    // message has to name the setting.
    expect(() => loadVapidKeys(settings(folder(), overrides))).toThrow(/ZANTHO_VAPID_PUBLIC_KEY/)
  })
})

describe('web push settings', () => {
  it.each([
    ['no contact', {}, 'mailto:safety@zantho.example'],
    ['an e-mail contact', { ZANTHO_VAPID_SUBJECT: ' mailto:ops@acme.example ' }, 'mailto:ops@acme.example'],
    ['a web contact', { ZANTHO_VAPID_SUBJECT: 'https://acme.example/contact' }, 'https://acme.example/contact'],
  ])('takes %s', (_name, env, subject) => {
    // Spaces around a configured contact are trimmed, and with none set a default contact is used.
    expect(settingsFromEnv(env).vapidSubject).toBe(subject)
  })

  it.each([
    ['a plain-http contact', { ZANTHO_VAPID_SUBJECT: 'http://acme.example' }],
    ['a bare e-mail address', { ZANTHO_VAPID_SUBJECT: 'ops@acme.example' }],
    ['a lifetime of no seconds', { ZANTHO_PUSH_TTL_SECONDS: '0' }],
  ])('stops the start with %s', (_name, env) => {
    // The pattern covers both settings, so one assertion serves the table; the error must name one
    // of them.
    expect(() => settingsFromEnv(env)).toThrow(/ZANTHO_(VAPID_SUBJECT|PUSH_TTL_SECONDS)/)
  })
})
