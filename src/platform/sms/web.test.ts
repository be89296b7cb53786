// @vitest-environment jsdom
import { describe, expect, it } from 'vitest'
import type { FetchFn } from '../../core/http'
import { readSettings } from '../../core/settings'
import { createGatewaySms } from './gateway'
import { createMessagingSms, openThroughLink, smsAddress } from './messaging'
import { createWebSms } from './web'

const BASE = 'http://localhost:8181'
/**
 * createWebSms branches on smsDemoGateway; these two settings, one with the flag and one without,
 * reach both branches.
 */
const demo = readSettings({ ZANTHO_SMS_DEMO_GATEWAY: '1' }, BASE)
const field = readSettings({}, BASE)
/**
 * A JSON text full of quotes, braces and commas, so a sender that skips the encoding shows up: its
 * start {"tid" has to travel as %7B%22tid%22.
 */
const TEXT = '{"tid":"ab1c2","typ":1,"usr":7,"loc":[1,"3"],"nat":"2","con":[4],"sev":3,"lik":"2","rsk":2}'

/**
 * `init` is spread last and replaces whole entries: passing only a status keeps the JSON content
 * type, so a 201 case differs from a good answer in its status alone.
 */
function json(body: unknown, init: ResponseInit = {}): Response {
  return new Response(JSON.stringify(body), { status: 200, headers: { 'Content-Type': 'application/json' }, ...init })
}

/** A fetch that records every request and answers with `answer`. */
function recording(answer: () => Promise<Response>) {
  const sent: Array<[string, RequestInit | undefined]> = []
  const fetchFn: FetchFn = async (url, init) => {
    // Recorded before the answer is made, so a request that then fails is still listed.
    sent.push([url, init])
    // Calls `answer` per request because the body of a Response can be read only once.
    return answer()
  }
  return { sent, fetchFn }
}

describe('the messaging app', () => {
  it('opens an sms: address with the number and the whole text, encoded', async () => {
    const opened: string[] = []
    expect(await createMessagingSms((address) => opened.push(address)).send('912345678', TEXT)).toBe(true)
    expect(opened).toEqual([`sms:912345678?body=${encodeURIComponent(TEXT)}`])
    // Parsing the address back shows that the number and text survive the trip, not just that the
    // string has the expected form.
    const address = new URL(opened[0])
    expect(address.protocol).toBe('sms:')
    expect(address.pathname).toBe('912345678')
    expect(address.searchParams.get('body')).toBe(TEXT)
  })

  it.each([
    ['characters that end a query', '{"a":"x&body=y#z?"}'],
    ['spaces and line breaks', 'a b\nc+d'],
    ['letters beyond ASCII', 'Ação ✓'],
  ])('keeps %s in the body', (_name, text) => {
    // searchParams turns a bare + into a space, so "c+d" comes back intact only because the plus
    // was sent as %2B; likewise & and # must be escaped or they would end the body early.
    expect(new URL(smsAddress('912345678', text)).searchParams.get('body')).toBe(text)
  })

  it.each([
    ['a number with other characters', '91234 5678', TEXT],
    ['no number', '', TEXT],
    ['no text', '912345678', ''],
  ])('hands nothing over for %s', async (_name, number, text) => {
    const opened: string[] = []
    expect(await createMessagingSms((address) => opened.push(address)).send(number, text)).toBe(false)
    // The number and text are checked before `open` is called, so a refused text never brings up
    // the messaging app.
    expect(opened).toEqual([])
  })

  it('reports failure when the app cannot be asked to open', async () => {
    // `open` throws synchronously here; send has to turn that into false instead of a rejected
    // promise.
    const sms = createMessagingSms(() => {
      throw new Error('no handler')
    })
    expect(await sms.send('912345678', TEXT)).toBe(false)
  })

  it('opens through a link that is gone afterwards', () => {
    const clicked: string[] = []
    // The click reaches this listener by bubbling, which works only while the link is attached to
    // the document. Clicking is synchronous, so the href is read before openThroughLink removes
    // the link.
    document.addEventListener('click', (event) => {
      clicked.push((event.target as HTMLAnchorElement).href)
      // Keeps jsdom from trying to follow the sms: link.
      event.preventDefault()
    })
    openThroughLink(document)('sms:912345678?body=x')
    expect(clicked).toEqual(['sms:912345678?body=x'])
    expect(document.querySelectorAll('a')).toHaveLength(0)
  })
})

describe('the demo gateway', () => {
  it('posts the number and text and counts the gateway answer as sent', async () => {
    const { sent, fetchFn } = recording(async () => json({ message: 'Text message received.' }))
    expect(await createGatewaySms(BASE, fetchFn).send('912345678', '{"tid":1}')).toBe(true)
    // The body is compared as a string, so the order of number and text counts. The text is itself
    // JSON, which is why its quotes arrive escaped inside the outer JSON.
    expect(sent).toEqual([
      [
        `${BASE}/dev/sms`,
        {
          method: 'POST',
          headers: { 'Content-Type': 'application/json' },
          body: '{"number":"912345678","text":"{\\"tid\\":1}"}',
          redirect: 'manual',
        },
      ],
    ])
  })

  const redirected = () => {
    const response = json({ message: 'Text message received.' })
    // `redirected` is a read-only getter on the prototype, so an own property shadows it. The rest
    // is a valid gateway answer, which leaves the redirect as the only ground for refusal.
    Object.defineProperty(response, 'redirected', { value: true })
    return response
  }
  const opaqueRedirect = () => {
    // A real opaque redirect has status 0, which the Response constructor does not accept; with
    // 200 the check gets past the status and reaches the type.
    const response = new Response(null, { status: 200 })
    Object.defineProperty(response, 'type', { value: 'opaqueredirect' })
    return response
  }

  it.each([
    ['another success status', async () => new Response(null, { status: 204 })],
    ['a 201 with the gateway body', async () => json({ message: 'x' }, { status: 201 })],
    ['an error status', async () => json({ message: 'down' }, { status: 503 })],
    [
      "a captive portal's page",
      async () => new Response('<html><body>Sign in to the Wi-Fi</body></html>', { status: 200, headers: { 'Content-Type': 'text/html' } }),
    ],
    ['a redirect that was followed', async () => redirected()],
    ['a redirect not followed', async () => opaqueRedirect()],
    ['JSON without a message', async () => json({ ok: true })],
    ['a message that is not text', async () => json({ message: 1 })],
    ['JSON null', async () => json(null)],
    ['malformed JSON', async () => new Response('{"message":', { status: 200, headers: { 'Content-Type': 'application/json' } })],
    ['no connection', async () => Promise.reject(new TypeError('Failed to fetch'))],
  ])('reports failure on %s', async (_name, answer) => {
    // `answer` serves directly as the fetch function and ignores its arguments. The result must be
    // false and not a rejection, also for the failed connection and the malformed JSON, which
    // throw at different points: one in the request, one while the body is read.
    expect(await createGatewaySms(BASE, answer).send('912345678', 'x')).toBe(false)
  })
})

describe('choosing how texts leave', () => {
  it.each([
    ['a field build', field, '', 'phone'],
    ['a field build, even when asked for the gateway', field, '?sms=gateway', 'phone'],
    ['a demo build', demo, '', 'gateway'],
    ['a demo build asked for the phone', demo, '?platform=ios&sms=phone', 'phone'],
  ])('%s uses the %s', async (_name, settings, search, expected) => {
    const opened: string[] = []
    const { sent, fetchFn } = recording(async () => json({ message: 'Text message received.' }))
    // Passing `search` keeps the page's own address out of the choice. The query is consulted for
    // the phone only: a field build stays with the messaging app whatever it says.
    const sms = createWebSms(settings, { fetchFn, open: (address) => opened.push(address), search })
    expect(await sms.send('912345678', TEXT)).toBe(true)
    // Checks both routes, so a text that left twice, or by the wrong one, fails the test.
    expect(expected === 'phone' ? opened.length : sent.length).toBe(1)
    expect(expected === 'phone' ? sent.length : opened.length).toBe(0)
  })
})
