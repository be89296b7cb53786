/*
 * Checks which origin the server names as its own and when it redirects a page request there. One
 * server has no configured origin and really listens, since its origin comes from the port it
 * gets; the other has a configured one and is asked without listening. Both serve a tiny build
 * made here, so that pages and files can be told apart. Requests differ mainly in their Host
 * header, which decides between an answer and a redirect.
 */
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs'
import { join } from 'node:path'
import { tmpdir } from 'node:os'
import { afterAll, describe, expect, it } from 'vitest'
import { listeningOrigin } from '../config.ts'
import { build } from './helper.ts'

const dist = mkdtempSync(join(tmpdir(), 'zantho-origin-dist-'))
writeFileSync(join(dist, 'index.html'), '<!doctype html><title>app</title>')
writeFileSync(join(dist, 'app.js'), 'console.log(1)')
afterAll(() => rmSync(dist, { recursive: true, force: true }))

/**
 * Port 0 lets the system pick a free port. This runs before the tests are declared because the
 * case tables below put the port into their rows.
 */
const derived = await build({ distDir: dist, publicOrigin: null })
const port = new URL(await derived.app.listen({ port: 0, host: '127.0.0.1' })).port
const canonical = `http://localhost:${port}`
const configured = await build({ distDir: dist, publicOrigin: 'https://reports.zantho.example' })

describe('the origin handed out without a configured one', () => {
  // Loopback and catch-all addresses become `localhost`. A specific address is kept, and an IPv6
  // one gets the brackets a URL needs.
  it.each([
    ['127.0.0.1', 'http://localhost:8080'],
    ['127.0.0.2', 'http://localhost:8080'],
    ['::1', 'http://localhost:8080'],
    ['0.0.0.0', 'http://localhost:8080'],
    ['::', 'http://localhost:8080'],
    ['192.168.1.5', 'http://192.168.1.5:8080'],
    ['fe80::1', 'http://[fe80::1]:8080'],
  ])('listening on %s: %s', (address, origin) => {
    expect(listeningOrigin({ address, port: 8080 })).toBe(origin)
  })

  it('names it in the page policy and allows it, and not the other loopback name, across origins', async () => {
    const page = await derived.app.inject({ method: 'GET', url: '/', headers: { host: `localhost:${port}` } })
    // The space at the end closes the port number, so a longer port that merely begins with the
    // same digits would not match.
    expect(page.headers['content-security-policy']).toContain(`connect-src 'self' ${canonical} `)
    // Asks as a browser does before a cross-origin call with an `authorization` header; without
    // the allow header in the answer, the browser does not make that call.
    const preflight = (origin: string) =>
      derived.app.inject({
        method: 'OPTIONS',
        url: '/api/check',
        headers: { origin, 'access-control-request-method': 'GET', 'access-control-request-headers': 'authorization' },
      })
    expect((await preflight(canonical)).headers['access-control-allow-origin']).toBe(canonical)
    expect((await preflight(`http://127.0.0.1:${port}`)).headers['access-control-allow-origin']).toBeUndefined()
  })
})

describe('a page opened under another name of this machine', () => {
  // Path and query are carried over. A wrong port on the right name (`localhost:1`) is redirected
  // as well. The leading double slash becomes a single one, so `evil.example` ends up as part of
  // the path.
  it.each([
    ['GET', '/', `127.0.0.1:${port}`, `${canonical}/`],
    ['HEAD', '/', `127.0.0.1:${port}`, `${canonical}/`],
    ['GET', '/?platform=ios', `127.0.0.1:${port}`, `${canonical}/?platform=ios`],
    ['GET', '/index.html', `[::1]:${port}`, `${canonical}/index.html`],
    ['GET', '/some/page', `app.localhost:${port}`, `${canonical}/some/page`],
    ['GET', '/', 'localhost:1', `${canonical}/`],
    ['GET', '//evil.example/x', `127.0.0.1:${port}`, `${canonical}/evil.example/x`],
  ])('%s %s under %s is sent to %s', async (method, url, host, location) => {
    const res = await derived.app.inject({ method: method as 'GET', url, headers: { host } })
    // A 307 keeps the method, so a HEAD request stays a HEAD request when followed.
    expect(res.statusCode).toBe(307)
    expect(res.headers.location).toBe(location)
  })

  // Host names compare without regard to case. An address on the local network is left alone,
  // since a visitor from another machine could not use `localhost`. Server calls, files and photos
  // are answered under any of the names tried here, even when the answer is 404.
  it.each([
    ['the page at its own origin', 'GET', '/', `localhost:${port}`, 200],
    ['the page under another case', 'GET', '/', `LOCALHOST:${port}`, 200],
    ['the page as another machine names the server', 'GET', '/', `192.168.1.5:${port}`, 200],
    ['a server call', 'GET', '/api/check', `127.0.0.1:${port}`, 200],
    ['a file of the build', 'GET', '/app.js', `127.0.0.1:${port}`, 200],
    ['a missing file', 'GET', '/robots.txt', `127.0.0.1:${port}`, 404],
    ['a photo address', 'GET', '/uploads/none.png', `127.0.0.1:${port}`, 404],
  ])('%s is answered where it was asked', async (_case, method, url, host, status) => {
    const res = await derived.app.inject({ method: method as 'GET', url, headers: { host } })
    expect(res.statusCode).toBe(status)
  })

  it('is served as asked when the origin is configured: a proxy in front may have rewritten Host', async () => {
    // The same kind of Host is redirected by the other server; here the configured origin turns
    // that off.
    const res = await configured.app.inject({ method: 'GET', url: '/', headers: { host: '127.0.0.1:8080' } })
    expect(res.statusCode).toBe(200)
    expect(res.body).toContain('app')
  })
})
