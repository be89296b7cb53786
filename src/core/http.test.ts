/*
 * Runs the HTTP client against a fake server, or a bare fetch function, and checks the addresses
 * it forms, the requests it sends and the outcome it makes of each reply. Failures are compared as
 * returned values, because the client turns a rejected fetch, an unreadable body and a timeout
 * into outcomes instead of throwing.
 */
import { describe, expect, it } from 'vitest'
import { FakeServer } from '../test/fake-server'
import { answerText, createHttp, joinAddress, succeeded, type Outcome } from './http'

const BASE = 'https://zantho.test'

describe('address forming', () => {
  it.each([
    ['api/check', 'https://zantho.test/api/check'],
    ['/api/check', 'https://zantho.test/api/check'],
    ['api/fetch/7/received?page=2', 'https://zantho.test/api/fetch/7/received?page=2'],
    ['https://other.example/api/fetch/7/received?page=2', 'https://other.example/api/fetch/7/received?page=2'],
    ['http://localhost:8080/x', 'http://localhost:8080/x'],
  ])('%s → %s', (address, full) => {
    expect(joinAddress(BASE, address)).toBe(full)
    // The same result is expected from a base ending in a slash, as exactly one slash is put
    // between base and path.
    expect(joinAddress(`${BASE}/`, address)).toBe(full)
  })

  it('encodes an upload address as one complete URI', () => {
    const http = createHttp(BASE)
    expect(http.uploadAddress('/api/report/upload')).toBe('https://zantho.test/api/report/upload')
    // `encodeURI` turns the space into %20 and ñ into its UTF-8 bytes %C3%B1, but leaves the URI's
    // own / ? = and the marks !~*'() alone.
    expect(http.uploadAddress("/api/ir/upload?name=a b/ñ!~*'()")).toBe("https://zantho.test/api/ir/upload?name=a%20b/%C3%B1!~*'()")
  })
})

function httpWith(reply: Parameters<FakeServer['on']>[2]) {
  const server = new FakeServer(BASE).on('GET', 'api/x', reply)
  return { server, http: createHttp(BASE, server.fetch) }
}

describe('outcomes', () => {
  // `ok` and `success` differ on purpose: `ok` covers 200-299 with an empty or JSON body, success
  // is exactly 200. So 201 is ok without success, and '<html>' under status 200 is neither, though
  // its status is kept.
  it.each([
    { case: '200 with JSON', reply: { status: 200, body: { message: 'ok' } }, ok: true, success: true, status: 200 },
    { case: '201 is an answer but no success', reply: { status: 201, body: {} }, ok: true, success: false, status: 201 },
    { case: '202 without body', reply: { status: 202 }, ok: true, success: false, status: 202 },
    {
      case: '500 with JSON is a failure with the answer',
      reply: { status: 500, body: { message: 'boom' } },
      ok: false,
      success: false,
      status: 500,
    },
    {
      case: '200 that is not JSON is a failure keeping the status',
      reply: { status: 200, raw: '<html>' },
      ok: false,
      success: false,
      status: 200,
    },
  ])('$case', async ({ reply, ok, success, status }) => {
    const { http } = httpWith(reply)
    const outcome = await http.get('api/x')
    expect(outcome.ok).toBe(ok)
    expect(succeeded(outcome)).toBe(success)
    // The status sits on the outcome itself when ok, and inside `answer` when not.
    expect(outcome.ok ? outcome.status : outcome.answer?.status).toBe(status)
  })

  it('no connection is a failure without an answer', async () => {
    const { http } = httpWith('down')
    const outcome = await http.get('api/x')
    expect(outcome).toEqual({ ok: false, answer: null })
    expect(answerText(outcome, 'message')).toBeUndefined()
  })

  // A failure's body is read just like a success's. An array, a null body or a number in the field
  // gives undefined, so callers get a string or nothing.
  it.each([
    [{ ok: true, status: 200, body: { message: 'hi' } }, 'hi'],
    [{ ok: false, answer: { status: 422, body: { message: 'bad' } } }, 'bad'],
    [{ ok: true, status: 200, body: ['message'] }, undefined],
    [{ ok: true, status: 200, body: { message: 3 } }, undefined],
    [{ ok: true, status: 200, body: null }, undefined],
  ] as Array<[Outcome, string | undefined]>)('answerText of %j', (outcome, text) => {
    expect(answerText(outcome, 'message')).toBe(text)
  })
})

describe('requests', () => {
  it('sends only the headers the caller gives; JSON bodies as JSON', async () => {
    const server = new FakeServer(BASE)
      .on('POST', 'api/remove_device', { status: 200, body: {} })
      .on('GET', 'api/fetch/data', { status: 200, body: {} })
    const http = createHttp(BASE, server.fetch)
    await http.get('api/fetch/data')
    await http.post('api/remove_device', { token: 'g1' }, { Authorization: 'Bearer t' })
    const [data, remove] = server.requests
    // Without headers from the caller no authorization is added; a token has to be passed with
    // each request that needs it.
    expect(data.headers.authorization).toBeUndefined()
    expect(remove.headers).toMatchObject({ authorization: 'Bearer t', 'content-type': 'application/json' })
    expect(remove.body).toEqual({ token: 'g1' })
  })

  it('sends form fields in the given order, empty ones included', async () => {
    const server = new FakeServer(BASE).on('POST', 'oauth/token', { status: 200, body: {} })
    const http = createHttp(BASE, server.fetch)
    // The names are deliberately out of alphabetical order, so sorting the fields would show, as
    // would skipping the empty one.
    await http.postForm('oauth/token', [
      ['b', ''],
      ['a', '1'],
    ])
    expect(server.requests[0].form).toEqual([
      ['b', ''],
      ['a', '1'],
    ])
  })

  it.each([
    ['a fetch that honours its signal', true],
    ['a fetch that ignores it', false],
  ])('a request past its time limit ends as a failure without an answer (%s), and is aborted', async (_, honours) => {
    // Captured from the request so the test can see the abort; the client passes a signal only
    // when a time limit is set.
    let signal: AbortSignal | undefined
    const http = createHttp(BASE, (_url, init) => {
      signal = init?.signal ?? undefined
      return new Promise((_resolve, reject) => {
        // When the fetch ignores its signal, this promise never settles and only the timer's side
        // of the race ends the request. When it honours it, the rejection is caught and becomes
        // the same failure, so the result does not depend on which side wins.
        if (honours) signal?.addEventListener('abort', () => reject(new DOMException('aborted', 'AbortError')))
      })
    })
    expect(await http.post('api/store/report', { payload: '{}' }, {}, { timeoutMs: 10 })).toEqual({ ok: false, answer: null })
    expect(signal?.aborted).toBe(true)
  })
})
