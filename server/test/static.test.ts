/*
 * Checks how the server hands out a built client: the page, its scripts, their compressed forms
 * and the caching headers. A small client folder is written to the temp directory first; `built`
 * serves it, while `bare` is built without that setting. All tests share the folder, which is
 * removed at the end.
 */
import { mkdirSync, rmSync, writeFileSync } from 'node:fs'
import { join } from 'node:path'
import { tmpdir } from 'node:os'
import { brotliCompressSync, brotliDecompressSync, gunzipSync, gzipSync } from 'node:zlib'
import { afterAll, describe, expect, it } from 'vitest'
import { build } from './helper.ts'

/**
 * The process id keeps two runs on one machine out of each other's folder.
 */
const dist = join(tmpdir(), `zantho-dist-${process.pid}`)
mkdirSync(join(dist, 'assets'), { recursive: true })
writeFileSync(join(dist, 'index.html'), '<!doctype html><title>app</title>')
writeFileSync(join(dist, 'assets', 'app.js'), 'console.log(1)')
// A hashed script as the build leaves it: with its brotli and gzip forms beside it.
const script = `console.log(${JSON.stringify('x'.repeat(4000))})`
writeFileSync(join(dist, 'assets', 'index-Ab12Cd.js'), script)
writeFileSync(join(dist, 'assets', 'index-Ab12Cd.js.br'), brotliCompressSync(script))
writeFileSync(join(dist, 'assets', 'index-Ab12Cd.js.gz'), gzipSync(script))
writeFileSync(join(dist, 'sw.js'), 'self.addEventListener("fetch", () => {})')
const built = await build({ distDir: dist })
const bare = await build()
afterAll(() => rmSync(dist, { recursive: true, force: true }))

describe('serving the client', () => {
  it.each([
    ['/', 'text/html', 'app'],
    ['/assets/app.js', 'javascript', 'console.log'],
    ['/some/page', 'text/html', 'app'],
  ])('serves %s from dist', async (url, type, body) => {
    const res = await built.app.inject({ method: 'GET', url })
    expect(res.statusCode).toBe(200)
    expect(res.headers['content-type']).toContain(type)
    expect(res.body).toContain(body)
  })

  // A missing script answered with the page would reach the browser as HTML with a 200. The last
  // row shows that a query string must not hide the file extension.
  it.each([
    '/api/nothing',
    '/oauth/nothing',
    '/dev/nothing',
    '/uploads/nothing',
    '/robots.txt',
    '/favicon.ico',
    '/assets/gone-Zz99.js',
    '/some/page/photo.png',
    '/robots.txt?x=1',
  ])('never falls back to the page for %s', async (url) => {
    const res = await built.app.inject({ method: 'GET', url })
    expect(res.statusCode).toBe(404)
    expect(res.json().message).toEqual(expect.any(String))
  })

  it('says how to build the client when dist is missing', async () => {
    const res = await bare.app.inject({ method: 'GET', url: '/' })
    expect(res.statusCode).toBe(200)
    expect(res.body).toContain('npm run build')
  })

  // With both offered, brotli wins over gzip. An `encoding` of undefined means the header must be
  // absent, and the last row sends no `accept-encoding` at all.
  it.each([
    { accept: 'br, gzip, deflate', encoding: 'br', decode: (b: Buffer) => brotliDecompressSync(b) },
    { accept: 'gzip', encoding: 'gzip', decode: (b: Buffer) => gunzipSync(b) },
    { accept: 'identity', encoding: undefined, decode: (b: Buffer) => b },
    { accept: undefined, encoding: undefined, decode: (b: Buffer) => b },
  ])('sends the prepared form a browser accepting $accept takes', async ({ accept, encoding, decode }) => {
    const res = await built.app.inject({
      method: 'GET',
      url: '/assets/index-Ab12Cd.js',
      headers: accept === undefined ? {} : { 'accept-encoding': accept },
    })
    expect(res.statusCode).toBe(200)
    expect(res.headers['content-encoding']).toBe(encoding)
    expect(res.headers['content-type']).toContain('javascript')
    // Uses the raw bytes, as reading compressed data as text would spoil it.
    expect(decode(res.rawPayload).toString()).toBe(script)
  })

  // 31536000 seconds are 365 days. `app.js` gets them without a hash in its name, so the name
  // alone doesn't decide. `no-cache` lets a browser keep the page but makes it ask again before
  // use, so a new build is noticed.
  it.each([
    ['/assets/index-Ab12Cd.js', 'public, max-age=31536000, immutable'],
    ['/assets/app.js', 'public, max-age=31536000, immutable'],
    ['/', 'no-cache'],
    ['/index.html', 'no-cache'],
    ['/sw.js', 'no-cache'],
    ['/some/page', 'no-cache'],
  ])('caching of %s: %s', async (url, cacheControl) => {
    const res = await built.app.inject({ method: 'GET', url, headers: { 'accept-encoding': 'br' } })
    expect(res.statusCode).toBe(200)
    expect(res.headers['cache-control']).toBe(cacheControl)
  })
})
