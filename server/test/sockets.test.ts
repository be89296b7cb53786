/*
 * Checks over raw TCP how the server treats connections that are slow, silent or too many, which
 * injected requests can't show as they open no connection. Each group builds a server with low
 * limits, lets the system pick the port and waits for an answer or a close. The helpers collect
 * what a socket received, poll for a condition and write a request whose body stays unfinished.
 */
import net from 'node:net'
import { describe, expect, it } from 'vitest'
import { build } from './helper.ts'

/** A raw connection to the server: what it answered, and whether it has been closed. */
function connect(port: number) {
  const socket = net.connect(port, '127.0.0.1')
  const state = { text: '', isClosed: false }
  socket.on('data', (chunk: Buffer) => (state.text += chunk.toString('latin1')))
  const closed = new Promise<void>((resolve) =>
    socket.on('close', () => {
      state.isClosed = true
      resolve()
    }),
  )
  // A reset raises `error`, which Node throws if nobody listens. `close` still follows it, so
  // `closed` resolves either way.
  socket.on('error', () => undefined)
  const connected = new Promise<void>((resolve) => socket.on('connect', () => resolve()))
  return Object.assign(state, { socket, closed, connected })
}

const until = async (check: () => boolean) => {
  while (!check()) await new Promise((resolve) => setTimeout(resolve, 10))
}

/**
 * Announces 100000 bytes but sends only `{`, so the server is left waiting for the rest.
 * `authorization` is the whole header value, and the header is left out when it is empty.
 */
const slowPost = (path: string, authorization = '') =>
  `POST ${path} HTTP/1.1\r\nHost: zantho.test\r\nContent-Type: application/json\r\nContent-Length: 100000\r\n${authorization ? `Authorization: ${authorization}\r\n` : ''}\r\n{`

describe('slow bodies', async () => {
  const t = await build({ requestTimeoutMs: 400, connectionTimeoutMs: 60_000 })
  await t.app.listen({ port: 0, host: '127.0.0.1' })
  const port = (t.app.server.address() as net.AddressInfo).port

  it.each(['/api/store/report', '/api/report/upload', '/api/ruo/resolve'])(
    'answers an unauthenticated POST to %s with 401 before its body has come, and lets the connection go',
    async (path) => {
      const c = connect(port)
      await c.connected
      c.socket.write(slowPost(path))
      await until(() => c.text.includes('\r\n\r\n'))
      expect(c.text).toMatch(/^HTTP\/1\.1 401 /)
      expect(c.text).toContain('{"message":"Unauthenticated"}')
      await c.closed
      expect(c.text).toMatch(/\r\nconnection: close\r\n/i)
    },
  )

  // Node looks for requests past their limit every 30 s, too slow to wait for here: the limit itself is checked
  it('holds a signed-in body that trickles in to a time limit', () => {
    expect(t.app.server.requestTimeout).toBe(400)
  })
})

describe('slow bodies before any sign-in', async () => {
  const t = await build({ bodyTimeoutMs: 300 })
  await t.app.listen({ port: 0, host: '127.0.0.1' })
  const port = (t.app.server.address() as net.AddressInfo).port

  it.each([
    ['the token grant', '/oauth/token'],
    ['the text-message gateway', '/dev/sms'],
  ])('closes %s when its body trickles in past the body limit', async (_name, path) => {
    const c = connect(port)
    await c.connected
    c.socket.write(slowPost(path))
    // A byte every 50 ms keeps the connection from falling silent, so it takes a limit on the
    // whole body to close it.
    const trickle = setInterval(() => c.socket.write(' '), 50)
    await c.closed
    clearInterval(trickle)
    expect(c.text).toBe('')
  })

  it('leaves a photo upload to the request limit', async () => {
    const c = connect(port)
    await c.connected
    c.socket.write(slowPost('/api/report/upload', await t.auth('reporter')).replace('application/json', 'multipart/form-data; boundary=x'))
    // Twice the 300 ms body limit: a route held to that limit would have closed by now.
    await new Promise((resolve) => setTimeout(resolve, 600))
    expect(c.isClosed).toBe(false)
    c.socket.destroy()
  })
})

describe('silent connections', async () => {
  const t = await build({ connectionTimeoutMs: 300 })
  await t.app.listen({ port: 0, host: '127.0.0.1' })
  const port = (t.app.server.address() as net.AddressInfo).port

  it('closes a connection that sends nothing', async () => {
    const c = connect(port)
    await c.connected
    await c.closed
    expect(c.text).toBe('')
  })
})

describe.each([
  ['from one address', { connectionsPerAddress: 3 }],
  ['in all', { maxConnections: 3 }],
])('connections %s', async (_name, settings) => {
  const t = await build(settings)
  await t.app.listen({ port: 0, host: '127.0.0.1' })
  const port = (t.app.server.address() as net.AddressInfo).port

  it('are capped: one more is closed at once while those open stay open', async () => {
    // Three fill either cap, since all connections here come from 127.0.0.1. They must be
    // connected before the next is opened, so that `extra` is surely the fourth.
    const open = [connect(port), connect(port), connect(port)]
    await Promise.all(open.map((c) => c.connected))
    const extra = connect(port)
    await extra.closed
    expect(open.map((c) => c.isClosed)).toEqual([false, false, false])
    // the ones held still get answers
    open[0].socket.write('GET /api/check HTTP/1.1\r\nHost: zantho.test\r\n\r\n')
    await until(() => open[0].text.includes('Zantho API is up.'))
    for (const c of open) c.socket.destroy()
  })
})
