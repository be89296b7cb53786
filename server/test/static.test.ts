import { mkdirSync, rmSync, writeFileSync } from 'node:fs'
import { join } from 'node:path'
import { tmpdir } from 'node:os'
import { afterAll, describe, expect, it } from 'vitest'
import { build } from './helper.ts'

const dist = join(tmpdir(), `zantho-dist-${process.pid}`)
mkdirSync(join(dist, 'assets'), { recursive: true })
writeFileSync(join(dist, 'index.html'), '<!doctype html><title>app</title>')
writeFileSync(join(dist, 'assets', 'app.js'), 'console.log(1)')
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

  it.each(['/api/nothing', '/oauth/nothing', '/dev/nothing', '/uploads/nothing'])('never falls back to the page for %s', async (url) => {
    const res = await built.app.inject({ method: 'GET', url })
    expect(res.statusCode).toBe(404)
    expect(res.json().message).toEqual(expect.any(String))
  })

  it('says how to build the client when dist is missing', async () => {
    const res = await bare.app.inject({ method: 'GET', url: '/' })
    expect(res.statusCode).toBe(200)
    expect(res.body).toContain('npm run build')
  })
})
