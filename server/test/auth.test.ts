/*
 * Drives password sign-in, bearer tokens and device registration by injecting requests into one
 * app shared by the whole file. Its database and failure counts live on from test to test, so the
 * failing grants come from addresses of their own. `grant` goes through the password check at
 * `/oauth/token`, while `t.auth` and `issueToken` make tokens directly for the tests that only
 * need a signed-in caller.
 */
import { describe, expect, it } from 'vitest'
import { build, CLIENT, EMAILS, grantForm } from './helper.ts'

/**
 * Three failures is the count the 429 test runs up to: attempts one to three answer 400, the
 * fourth 429.
 */
const t = await build({ grantFailureLimit: 3 })
const { app } = t

/**
 * `grantForm` fills in the reporter and the right password, so `grant({})` is a valid sign-in and
 * each test names only the field it changes.
 */
function grant(fields: Record<string, string>, remoteAddress = '10.0.0.1') {
  return app.inject({ method: 'POST', url: '/oauth/token', remoteAddress, ...grantForm({ scope: '*', ...fields }) })
}

describe('sign-in', () => {
  it('hands out the sign-in client and the company time zone without a token', async () => {
    const res = await app.inject({ method: 'GET', url: '/api/fetch/settings' })
    expect(res.statusCode).toBe(200)
    // `toEqual` tells types apart: the id must come back as the number 2, although `CLIENT.id` is
    // the string '2'.
    expect(res.json()).toEqual({ id: 2, secret: CLIENT.secret, time_zone: 'UTC' })
    const far = await build({ timeZone: 'Pacific/Auckland' })
    expect((await far.app.inject({ method: 'GET', url: '/api/fetch/settings' })).json()).toMatchObject({ time_zone: 'Pacific/Auckland' })
  })

  it('grants a token for the right password and accepts it on api/user', async () => {
    const res = await grant({})
    expect(res.statusCode).toBe(200)
    const { token_type, access_token } = res.json()
    expect(token_type).toBe('Bearer')
    expect(access_token).toMatch(/^[\w-]{40,}$/)
    // only a hash of the token is kept
    const stored = app.db.prepare('SELECT token_hash FROM access_tokens').all() as { token_hash: string }[]
    expect(stored.some((r) => r.token_hash === access_token)).toBe(false)

    const user = await app.inject({
      method: 'GET',
      url: '/api/user',
      headers: { authorization: `${token_type} ${access_token}`, devicetoken: '' },
    })
    expect(user.statusCode).toBe(200)
    expect(user.json()).toMatchObject({
      id: t.userId('reporter'),
      name: 'Rina Castillo',
      email: EMAILS.reporter,
      mobile: expect.any(String),
    })
  })

  it.each([
    ['wrong password', { password: 'nope' }],
    ['unknown user', { username: 'nobody@zantho.example' }],
    ['empty fields', { username: '', password: '' }],
    ['wrong client secret', { client_secret: 'x' }],
    ['other grant type', { grant_type: 'client_credentials' }],
  ])('refuses a grant with %s', async (_case, fields) => {
    // Builds a separate address per case from the field count and the name's length, so no case
    // adds to another's failures: 'wrong password' has 1 field and 14 characters, giving
    // 10.1.0.114. A two-field case with a name over 55 characters would pass 255.
    const res = await grant(fields, `10.1.0.${Object.keys(fields).length}${_case.length}`)
    expect(res.statusCode).toBeGreaterThanOrEqual(400)
    expect(res.statusCode).toBeLessThan(500)
    expect(res.json().message).toEqual(expect.any(String))
    expect(res.json().access_token).toBeUndefined()
  })

  it('refuses an account with 429 after repeated failures from that address, even with the right password; its owner elsewhere signs in', async () => {
    const manager = { username: EMAILS.manager }
    // Awaited one at a time, so each failure is counted before the next attempt. The third still
    // answers 400, as the limit bites only on the attempt after it.
    for (let i = 0; i < 3; i++) expect((await grant({ ...manager, password: 'bad' }, '10.9.9.9')).statusCode).toBe(400)
    // The password is right here, so only the earlier failures can explain the refusal.
    expect((await grant(manager, '10.9.9.9')).statusCode).toBe(429)
    expect((await grant(manager, '10.9.9.8')).statusCode).toBe(200)
    // the address itself is not locked out: someone else behind the same gateway still signs in
    expect((await grant({ username: EMAILS.lead }, '10.9.9.9')).statusCode).toBe(200)
  })

  it('refuses an expired token with "Unauthenticated"', async () => {
    // The second argument is the time of issue, so a token 31 days old exists at once and no clock
    // has to be moved.
    const { accessToken } = app.services.auth.issueToken(t.userId('reporter'), Date.now() - 31 * 24 * 3600 * 1000)
    const res = await app.inject({ method: 'GET', url: '/api/user', headers: { authorization: `Bearer ${accessToken}` } })
    expect(res.statusCode).toBe(401)
    expect(res.json()).toEqual({ message: 'Unauthenticated' })
  })
})

describe('devices and connection check', () => {
  it('registers the DeviceToken for the user and forgets it on remove_device', async () => {
    // Any signed-in request carrying this header can register the device; no separate call is made
    // for it.
    const headers = { authorization: await t.auth('safety'), devicetoken: 'device-abc' }
    expect((await app.inject({ method: 'GET', url: '/api/user', headers })).statusCode).toBe(200)
    expect(app.services.auth.devicesOf(t.userId('safety'))).toEqual(['device-abc'])
    const res = await t.as('safety', { method: 'POST', url: '/api/remove_device', payload: { token: 'device-abc' } })
    expect(res.statusCode).toBe(200)
    expect(res.json().message).toEqual(expect.any(String))
    expect(app.services.auth.devicesOf(t.userId('safety'))).toEqual([])
  })

  it('registers no device for an empty DeviceToken', async () => {
    await app.inject({ method: 'GET', url: '/api/user', headers: { authorization: await t.auth('member'), devicetoken: '' } })
    expect(app.services.auth.devicesOf(t.userId('member'))).toEqual([])
  })

  it('answers api/check with a message, token or not', async () => {
    // A bad token must not turn this route into a 401: it answers the same as with no token.
    for (const headers of [{}, { authorization: 'Bearer nonsense' }]) {
      const res = await app.inject({ method: 'GET', url: '/api/check', headers })
      expect(res.statusCode).toBe(200)
      expect(res.json().message).toBeTruthy()
    }
  })
})
