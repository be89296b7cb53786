import { mkdtempSync, rmSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { afterAll } from 'vitest'
import type { FastifyInstance, InjectOptions, LightMyRequestResponse } from 'fastify'
import { buildServer } from '../app.ts'
import type { ServerSettings } from '../config.ts'
import { EMAILS, type Who } from './accounts.ts'

export const PASSWORD = 'test-password'
export const CLIENT = { id: '2', secret: 'test-client-secret' }
export const ORIGIN = 'http://zantho.test'

export { EMAILS, type Who }

export interface TestApp {
  app: FastifyInstance
  dir: string
  /** `Authorization` value for a demo account (signed in once, then kept). */
  auth: (who: Who) => Promise<string>
  userId: (who: Who) => number
  /** Inject as that account. */
  as: (who: Who, options: InjectOptions) => Promise<LightMyRequestResponse>
}

/** Builds the app on a temporary folder; it is closed and removed after the test file. */
export async function build(settings: Partial<ServerSettings> = {}, sampleReports = false): Promise<TestApp> {
  const dir = mkdtempSync(join(tmpdir(), 'zantho-test-'))
  const app = await buildServer({
    settings: {
      dataDir: dir,
      publicOrigin: ORIGIN,
      demoPassword: PASSWORD,
      clientId: CLIENT.id,
      clientSecret: CLIENT.secret,
      distDir: join(dir, 'no-dist'),
      dev: true,
      ...settings,
    },
    logger: { level: 'warn' },
    sampleReports,
  })
  afterAll(async () => {
    await app.close()
    rmSync(dir, { recursive: true, force: true })
  })
  const tokens = new Map<Who, string>()
  const auth = async (who: Who) => {
    let token = tokens.get(who)
    if (!token) {
      const { accessToken } = app.services.auth.issueToken(userId(who))
      token = `Bearer ${accessToken}`
      tokens.set(who, token)
    }
    return token
  }
  const userId = (who: Who) => app.services.auth.allUsers().find((u) => u.email === EMAILS[who])!.id
  const as = async (who: Who, options: InjectOptions) =>
    app.inject({ ...options, headers: { ...options.headers, authorization: await auth(who) } })
  return { app, dir, auth, userId, as }
}

/** A multipart body built by hand, so tests control part order and file bytes. */
export function multipart(parts: { name: string; value: string | Buffer; filename?: string; type?: string }[]) {
  const boundary = '----zanthotest' + Math.random().toString(16).slice(2)
  const chunks: Buffer[] = []
  for (const part of parts) {
    const disposition = `form-data; name="${part.name}"${part.filename ? `; filename="${part.filename}"` : ''}`
    const head = `--${boundary}\r\nContent-Disposition: ${disposition}\r\n${part.filename ? `Content-Type: ${part.type ?? 'application/octet-stream'}\r\n` : ''}\r\n`
    chunks.push(Buffer.from(head), Buffer.isBuffer(part.value) ? part.value : Buffer.from(part.value), Buffer.from('\r\n'))
  }
  chunks.push(Buffer.from(`--${boundary}--\r\n`))
  return { payload: Buffer.concat(chunks), headers: { 'content-type': `multipart/form-data; boundary=${boundary}` } }
}

/** The sign-in client's password grant for the reporter, as a form; `fields` replace or add to its fields. */
export function grantForm(fields: Record<string, string> = {}) {
  const form = {
    client_id: CLIENT.id,
    client_secret: CLIENT.secret,
    grant_type: 'password',
    username: EMAILS.reporter,
    password: PASSWORD,
    ...fields,
  }
  return multipart(Object.entries(form).map(([name, value]) => ({ name, value })))
}

/** A PNG whose header parses (signature and IHDR chunk of a 1×1 image) plus a distinguishing tail. */
export function png(tag = 'a'): Buffer {
  const ihdr = Buffer.alloc(25)
  ihdr.writeUInt32BE(13, 0)
  ihdr.write('IHDR', 4, 'latin1')
  ihdr.writeUInt32BE(1, 8)
  ihdr.writeUInt32BE(1, 12)
  ihdr.set([8, 6, 0, 0, 0], 16)
  return Buffer.concat([Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]), ihdr, Buffer.from(`tail-${tag}`)])
}
