import { describe, expect, it } from 'vitest'
import type { FetchFn } from '../../core/http'
import { readSettings } from '../../core/settings'
import { createWebSms } from './web'

const settings = readSettings({}, 'http://localhost:8181')

describe('web text messages', () => {
  it('posts the number and text to the simulated gateway', async () => {
    const sent: Array<[string, RequestInit | undefined]> = []
    const fetchFn: FetchFn = async (url, init) => (sent.push([url, init]), new Response('{}', { status: 200 }))
    expect(await createWebSms(settings, fetchFn).send('912345678', '{"tid":1}')).toBe(true)
    expect(sent).toEqual([
      [
        'http://localhost:8181/dev/sms',
        { method: 'POST', headers: { 'Content-Type': 'application/json' }, body: '{"number":"912345678","text":"{\\"tid\\":1}"}' },
      ],
    ])
  })

  it.each([
    ['another success status', async () => new Response('', { status: 204 })],
    ['an error status', async () => new Response('', { status: 503 })],
    ['no connection', async () => Promise.reject(new TypeError('Failed to fetch'))],
  ])('reports failure on %s', async (_name, answer) => {
    expect(await createWebSms(settings, answer).send('912345678', 'x')).toBe(false)
  })
})
