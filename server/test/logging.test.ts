/*
 * Checks what the server writes to its log. Each test starts its own server with a stream that
 * collects the log as text, sends requests carrying secrets, and then searches that text. The
 * second test also counts the lines that a broken upload adds.
 */
import { mkdtempSync, rmSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { Writable } from 'node:stream'
import { afterAll, expect, it } from 'vitest'
import { buildServer } from '../app.ts'
import type { ServerSettings } from '../config.ts'
import { CLIENT, grantForm, PASSWORD } from './helper.ts'

/** A server writing its log to a string, closed and removed after the file. */
async function loggedServer(settings: Partial<ServerSettings> = {}) {
  const dir = mkdtempSync(join(tmpdir(), 'zantho-log-'))
  // The text sits in an object shared by the stream and the returned `log` function, so each call
  // to `log()` sees what has been written up to then.
  const logged = { text: '' }
  const logStream = new Writable({
    write(chunk, _encoding, done) {
      logged.text += String(chunk)
      done()
    },
  })
  const app = await buildServer({
    settings: { dataDir: dir, demoPassword: PASSWORD, clientSecret: CLIENT.secret, distDir: join(dir, 'none'), ...settings },
    logStream,
    sampleReports: false,
  })
  // The server is closed first, so that it no longer uses the directory when that is deleted.
  afterAll(async () => {
    await app.close()
    rmSync(dir, { recursive: true, force: true })
  })
  return { app, log: () => logged.text }
}

it('logs requests without passwords, secrets, tokens or device ids', async () => {
  const { app, log } = await loggedServer({ dev: true })
  const { access_token } = (await app.inject({ method: 'POST', url: '/oauth/token', ...grantForm() })).json()
  await app.inject({
    method: 'GET',
    url: '/api/user',
    headers: { authorization: `Bearer ${access_token}`, devicetoken: 'secret-device-id' },
  })
  // Shows that the request was logged at all; without this, an empty log would pass the checks
  // that follow.
  expect(log()).toContain('/api/user')
  for (const secret of [PASSWORD, CLIENT.secret, access_token, 'secret-device-id']) expect(log()).not.toContain(secret)
})

it('keeps tokens in query strings and stored photo names out of the log, and logs a broken form in one line', async () => {
  const { app, log } = await loggedServer()
  const name = '0123456789abcdef0123456789abcdef.png'
  // The secret parameters vary in name, in case (`Token`) and in place, before or after a harmless
  // one.
  for (const url of [
    '/api/user?access_token=query-secret-1',
    '/api/check?page=2&Token=query-secret-2',
    '/api/check?client_secret=query-secret-3&x=1',
    `/uploads/${name}`,
  ])
    await app.inject({ method: 'GET', url })
  for (const secret of ['query-secret-1', 'query-secret-2', 'query-secret-3', name]) expect(log()).not.toContain(secret)
  // The harmless parameter survives, so just the secret values are taken out and not the whole
  // query.
  expect(log()).toContain('page=2')

  // The log ends in a line break, so splitting leaves an empty last element: three lines give a
  // length of 4, and `slice(3)` starts at the first new line.
  const before = log().split('\n').length
  // The body opens a part but never sends the closing boundary `--x--`, so the form breaks off
  // while being read.
  const res = await app.inject({
    method: 'POST',
    url: '/oauth/token',
    headers: { 'content-type': 'multipart/form-data; boundary=x' },
    payload: '--x\r\nContent-Disposition: form-data; name="a"\r\n\r\nhalf',
  })
  expect(res.statusCode).toBe(400)
  const added = log()
    .split('\n')
    .slice(before - 1)
    .filter((line) => line.includes('multipart'))
  expect(added).toHaveLength(1)
  expect(added[0]).not.toContain('"stack"')
})
