/*
 * Checks the limits around web push: which endpoints are accepted, where a send may connect, how
 * the queue behaves, and how many subscriptions an account keeps. The first groups call the
 * functions and a `WebPushSender` directly, with the lookup and the send replaced where needed.
 * The last two build whole servers and register devices through the `devicetoken` header. Delivery
 * runs in the background, so tests wait for `settled()` before they look at results.
 */
import { createECDH, randomBytes } from 'node:crypto'
import http from 'node:http'
import type { AddressInfo } from 'node:net'
import { afterAll, describe, expect, it } from 'vitest'
import { build } from './helper.ts'
import { record } from './fixtures.ts'
import webpush from 'web-push'
import { notPublicAddress, parseSubscription, postPush, WebPushSender, type WebPushOptions } from '../services/webpush.ts'

/** A subscription's JSON text whose keys encrypt (a real P-256 point), at this endpoint. */
function subscription(endpoint: string): string {
  // `prime256v1` is OpenSSL's name for P-256. Keys and auth bytes are random, so two calls give
  // different subscriptions even for the same endpoint.
  const ecdh = createECDH('prime256v1')
  ecdh.generateKeys()
  return JSON.stringify({
    endpoint,
    keys: { p256dh: ecdh.getPublicKey().toString('base64url'), auth: randomBytes(16).toString('base64url') },
  })
}

describe('push service addresses', () => {
  it.each([
    ['a public push service', 'https://fcm.googleapis.com/fcm/send/abc', true],
    ['loopback by address', 'https://127.0.0.1/push', false],
    ['loopback by name', 'https://localhost:8443/push', false],
    ['a name under localhost', 'https://api.localhost/push', false],
    ['a private address', 'https://10.1.2.3/push', false],
    ['a link-local address', 'https://169.254.169.254/latest', false],
    ['a bare public address', 'https://8.8.8.8/push', false],
    ['an IPv6 address', 'https://[::1]/push', false],
    ['a single-label host', 'https://intranet/push', false],
    ['an internal name', 'https://vault.internal/push', false],
    ['a local-network name', 'https://printer.local/push', false],
  ])('%s: kept by default %s', (_name, endpoint, kept) => {
    const token = subscription(endpoint)
    expect(parseSubscription(token) !== null).toBe(kept)
    // the project's own tests opt in to an endpoint on this machine
    expect(parseSubscription(token, { allowLocal: true })).not.toBeNull()
  })

  it.each([
    ['93.184.216.34', false],
    ['2606:2800:220:1:248:1893:25c8:1946', false],
    ['10.0.0.7', true],
    ['192.168.1.1', true],
    ['100.64.0.1', true],
    ['::1', true],
    ['fd00::1', true],
    ['fe80::1', true],
    ['::ffff:127.0.0.1', true],
  ])('%s is outside the public internet: %s', (address, inside) => {
    expect(notPublicAddress(address)).toBe(inside)
  })

  it('sends nothing to a public name that resolves to an address inside the network', async () => {
    const calls: string[] = []
    const failures: unknown[] = []
    // The name itself passes the check on endpoints, so the refusal has to come from the address
    // it resolves to. `options` and `event` stand further down, which works because test bodies
    // run after the whole module has been evaluated.
    const sender = new WebPushSender(
      options({
        resolve: async () => ['10.0.0.7'],
        // The comma expression records the address and then gives 201 as the status.
        post: async (url) => (calls.push(url), 201),
        failed: (_token, error) => failures.push(error),
      }),
    )
    sender.deliver([subscription('https://push.example.com/x')], event)
    await sender.settled()
    expect(calls).toEqual([])
    expect(String(failures[0])).toContain('not on a public address')
  })
})

const vapid = { ...webpush.generateVAPIDKeys(), subject: 'mailto:safety@zantho.example' }
const event = { title: 'New report', message: 'A report', report: 1 }

/**
 * The defaults are strict, and the lookup gives a fixed public address, so no test here depends on
 * real DNS. `post` has no default: a test that lets sends happen passes its own.
 */
function options(overrides: Partial<WebPushOptions> = {}): WebPushOptions {
  return {
    vapid,
    allowHttp: false,
    allowLocal: false,
    timeoutMs: 5000,
    concurrency: 2,
    queueLimit: 100,
    ttlSeconds: 60,
    gone: () => undefined,
    failed: () => undefined,
    reached: () => undefined,
    dropped: () => undefined,
    resolve: async () => ['93.184.216.34'],
    ...overrides,
  }
}

describe('the send itself', () => {
  it('connects to the addresses that were checked, never to what the name resolves to later', async () => {
    const arrived: string[] = []
    const server = http.createServer((req, res) => {
      arrived.push(`${req.headers.host} ${req.url}`)
      // Reads the body and throws it away, so that the request can finish.
      req.resume()
      res.writeHead(201).end()
    })
    await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve))
    const { port } = server.address() as AddressInfo
    // Names under `.invalid` are reserved and never resolve, so a lookup during the send would
    // fail.
    const message = { method: 'POST', headers: { TTL: '60' }, body: Buffer.from('sealed') }
    // the name is not this machine's; only the pinned address takes it there
    expect(await postPush(`http://push.zantho.invalid:${port}/send/1`, message, ['127.0.0.1'], 5000)).toBe(201)
    // The Host header still carries the name, although the connection went to the pinned address.
    expect(arrived).toEqual([`push.zantho.invalid:${port} /send/1`])
    await new Promise<void>((resolve) => server.close(() => resolve()))
  })
})

describe('web push queue', () => {
  it('answers first: nothing is encrypted or sent while the notifying request is still being handled', async () => {
    let sent = 0
    const sender = new WebPushSender(options({ post: async () => (sent++, 201) }))
    sender.deliver(
      Array.from({ length: 5 }, (_, i) => subscription(`https://push.example.com/${i}`)),
      event,
    )
    // Checked in the same turn as `deliver`, before anything is awaited. Work begun inside
    // `deliver` itself would show up here.
    expect(sent).toBe(0)
    expect(sender.pending).toBe(5)
    await sender.settled()
    expect(sent).toBe(5)
  })

  it.each([1, 3])('runs at most %i sends at once', async (concurrency) => {
    let running = 0
    let most = 0
    const sender = new WebPushSender(
      options({
        concurrency,
        post: async () => {
          // The counter goes up before the pause and down after it, so sends that overlap raise
          // the peak.
          most = Math.max(most, ++running)
          await new Promise((resolve) => setTimeout(resolve, 5))
          running--
          return 201
        },
      }),
    )
    sender.deliver(
      Array.from({ length: 12 }, (_, i) => subscription(`https://push.example.com/${i}`)),
      event,
    )
    await sender.settled()
    // Asks for exactly the limit: twelve sends must not exceed it, but must also make full use of
    // it.
    expect(most).toBe(concurrency)
  })

  it('keeps at most its queue limit waiting and says how many it dropped', async () => {
    const dropped: number[] = []
    const sender = new WebPushSender(options({ queueLimit: 4, dropped: (n) => dropped.push(n), post: async () => 201 }))
    sender.deliver(
      Array.from({ length: 10 }, (_, i) => subscription(`https://push.example.com/${i}`)),
      event,
    )
    // Ten offered and four kept make one report of six, not six reports of one.
    expect(dropped).toEqual([6])
    await sender.settled()
  })

  it('drops what still waits when the server stops, and waits for the sends under way', async () => {
    const dropped: number[] = []
    let sent = 0
    const sender = new WebPushSender(options({ concurrency: 1, dropped: (n) => dropped.push(n), post: async () => (sent++, 201) }))
    sender.deliver(
      Array.from({ length: 5 }, (_, i) => subscription(`https://push.example.com/${i}`)),
      event,
    )
    // Gives the queue one turn to begin, so the stop may fall while a send is being prepared or
    // under way.
    await new Promise((resolve) => setImmediate(resolve))
    await sender.stop()
    expect(sender.pending).toBe(0)
    // Each of the five is accounted for, as sent or as dropped: with one sent, four are reported
    // dropped.
    expect(sent + dropped[0]).toBe(5)
    expect(sent).toBeLessThanOrEqual(1)
  })
})

/** A push service on this machine answering every send with one status. */
async function failingService(status: number) {
  let arrivals = 0
  const server = http.createServer((req, res) => {
    req.resume()
    // Counted once the whole body has arrived, so a broken connection is not taken for a send.
    req.on('end', () => {
      arrivals++
      res.writeHead(status).end()
    })
  })
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve))
  // Registered while the calling group is being set up, so the service stays up for that group's
  // tests and closes after them.
  afterAll(() => new Promise<void>((resolve) => server.close(() => resolve())))
  return { origin: `http://127.0.0.1:${(server.address() as AddressInfo).port}`, arrivals: () => arrivals }
}

describe('subscriptions of an account', async () => {
  // The callback is async, so the server is built while the tests are being collected and is ready
  // before the first one runs.
  const t = await build({ pushSubscriptionsPerUser: 4, pushSubscriptionsPerSession: 2 })
  const { auth } = t.app.services
  // Each call issues a new token, which counts as a separate sign-in for the limit per session.
  const session = () => `Bearer ${auth.issueToken(t.userId('manager')).accessToken}`
  const register = (authorization: string, devicetoken: string) =>
    t.app.inject({ method: 'GET', url: '/api/user', headers: { authorization, devicetoken } })

  // One sign-in with three subscriptions meets the session limit and keeps 2. Four sign-ins with
  // two each stay within that limit, but their eight meet the account limit and keep 4.
  it.each([
    ['one sign-in', 1, 3, 2],
    ['many sign-ins', 4, 2, 4],
  ])('keeps the newest subscriptions of %s', async (_name, sessions, each, kept) => {
    // The rows share one account, so what an earlier row left behind is removed first.
    for (const token of auth.devicesOf(t.userId('manager'))) auth.removeDevice(t.userId('manager'), token)
    const sent: string[] = []
    for (let s = 0; s < sessions; s++) {
      const authorization = session()
      for (let i = 0; i < each; i++) {
        const token = subscription(`https://push.example.com/${s}-${i}`)
        sent.push(token)
        expect((await register(authorization, token)).statusCode).toBe(200)
      }
    }
    const held = auth.devicesOf(t.userId('manager'))
    expect(held).toHaveLength(kept)
    // the oldest went
    expect(new Set(held)).toEqual(new Set(sent.slice(-kept)))
  })

  it('keeps any number of dev stream ids: only subscriptions cost a send each', async () => {
    const authorization = session()
    // Six is above both limits, yet none may go. The ids are plain text and not subscriptions, so
    // the limits do not apply to them.
    for (let i = 0; i < 6; i++) await register(authorization, `stream-${i}`)
    expect(auth.devicesOf(t.userId('manager')).filter((d) => d.startsWith('stream-'))).toHaveLength(6)
  })
})

describe('a subscription that keeps failing', async () => {
  const service = await failingService(500)
  // The failing service is plain HTTP on a loopback address, so both endpoint rules must be
  // relaxed, or the subscription would not be accepted.
  const t = await build({ pushInsecureEndpoints: true, pushLocalEndpoints: true, pushFailureLimit: 3 })
  const webPush = t.app.services.push.webPush!
  const device = subscription(`${service.origin}/broken`)
  // Registered for the safety officer, who is notified of each new report, so storing one report
  // causes one send.
  await t.as('safety', { method: 'GET', url: '/api/user', headers: { devicetoken: device } })

  it('is forgotten after the limit of failures in a row, and then costs nothing', async () => {
    // Waiting for the queue after each report makes sure the failure has been counted before the
    // next report goes out. Each report gets its own `tid`.
    const store = async (tid: string) => {
      const payload = { payload: JSON.stringify(record(t.userId('reporter'), 0, { tid })) }
      expect((await t.as('reporter', { method: 'POST', url: '/api/store/report', payload })).statusCode).toBe(200)
      await webPush.settled()
    }
    for (const tid of ['fail1', 'fail2']) await store(tid)
    // After two failures the device still has its owner; the third one reaches the limit of 3.
    expect(t.app.services.auth.deviceOwner(device)).toBe(t.userId('safety'))
    await store('fail3')
    expect(t.app.services.auth.deviceOwner(device)).toBeNull()
    await store('fail4')
    // Four reports but three arrivals: the last one found no subscription to send to.
    expect(service.arrivals()).toBe(3)
  })
})
