import { mkdtempSync, rmSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { Writable } from 'node:stream'
import { afterAll, expect, it } from 'vitest'
import { buildServer } from '../app.ts'
import { CLIENT, EMAILS, multipart, PASSWORD } from './helper.ts'

it('logs requests without passwords, secrets, tokens or device ids', async () => {
  const dir = mkdtempSync(join(tmpdir(), 'zantho-log-'))
  let log = ''
  const logStream = new Writable({
    write(chunk, _encoding, done) {
      log += String(chunk)
      done()
    },
  })
  const app = await buildServer({
    settings: { dataDir: dir, demoPassword: PASSWORD, clientSecret: CLIENT.secret, distDir: join(dir, 'none'), dev: true },
    logStream,
    sampleReports: false,
  })
  afterAll(async () => {
    await app.close()
    rmSync(dir, { recursive: true, force: true })
  })
  const form = multipart(
    Object.entries({
      client_id: CLIENT.id,
      client_secret: CLIENT.secret,
      grant_type: 'password',
      username: EMAILS.reporter,
      password: PASSWORD,
    }).map(([name, value]) => ({ name, value })),
  )
  const { access_token } = (await app.inject({ method: 'POST', url: '/oauth/token', ...form })).json()
  await app.inject({
    method: 'GET',
    url: '/api/user',
    headers: { authorization: `Bearer ${access_token}`, devicetoken: 'secret-device-id' },
  })
  expect(log).toContain('/api/user')
  for (const secret of [PASSWORD, CLIENT.secret, access_token, 'secret-device-id']) expect(log).not.toContain(secret)
})
