import { describe, expect, it } from 'vitest'
import type { FetchFn } from '../../core/http'
import { FakePhotoStore } from '../photos/fake'
import { UploadError, type UploadOptions } from './index'
import { createWebFileTransfer } from './web'

const ADDRESS = 'http://localhost:8181/api/report/upload'
const options: UploadOptions = { fileKey: 'photo', params: { report_id: '41', kind: 'ruo' }, headers: { Authorization: 'Bearer abc' } }

interface Sent {
  url: string
  method?: string
  headers?: HeadersInit
  fields: Array<[string, string | { name: string; type: string; text: string }]>
}

function fakeFetch(answer: () => Promise<Response>) {
  const sent: Sent[] = []
  const fetchFn: FetchFn = async (url, init) => {
    if (init?.body instanceof FormData) {
      const fields: Sent['fields'] = []
      for (const [name, value] of init.body.entries()) {
        fields.push([name, typeof value === 'string' ? value : { name: value.name, type: value.type, text: await value.text() }])
      }
      sent.push({ url, method: init.method, headers: init.headers, fields })
    }
    return answer()
  }
  return { sent, fetchFn }
}

function withPhoto() {
  const photos = new FakePhotoStore()
  photos.add('photo:a', new Blob(['jpeg bytes'], { type: 'image/jpeg' }))
  return photos
}

describe('web file transfer', () => {
  it('posts the fields first, then the file, with the given headers', async () => {
    const { sent, fetchFn } = fakeFetch(async () => new Response('{"ok":1}', { status: 200 }))
    const result = await createWebFileTransfer(withPhoto(), fetchFn).upload('photo:a', ADDRESS, options)
    expect(result).toEqual({ ok: true, status: 200, body: '{"ok":1}' })
    expect(sent).toEqual([
      {
        url: ADDRESS,
        method: 'POST',
        headers: { Authorization: 'Bearer abc' },
        fields: [
          ['report_id', '41'],
          ['kind', 'ruo'],
          ['photo', { name: 'photo.jpg', type: 'image/jpeg', text: 'jpeg bytes' }],
        ],
      },
    ])
  })

  it.each([
    [
      'an error status, with the answer kept',
      async () => new Response('Server Error', { status: 500 }),
      { ok: false, code: UploadError.CONNECTION, source: 'photo:a', status: 500, body: 'Server Error' },
    ],
    [
      'no answer',
      async () => Promise.reject(new TypeError('Failed to fetch')),
      { ok: false, code: UploadError.CONNECTION, source: 'photo:a', status: null },
    ],
  ])('fails on %s', async (_name, answer, expected) => {
    const { fetchFn } = fakeFetch(answer)
    expect(await createWebFileTransfer(withPhoto(), fetchFn).upload('photo:a', ADDRESS, options)).toEqual(expected)
  })

  it.each([
    ['a photo no longer in the store', 'photo:gone'],
    ['a blob address that cannot be read', 'blob:http://localhost/none'],
  ])('fails with file not found for %s, sending nothing', async (_name, uri) => {
    const { sent, fetchFn } = fakeFetch(async () => new Response('nope', { status: 404 }))
    expect(await createWebFileTransfer(withPhoto(), fetchFn).upload(uri, ADDRESS, options)).toEqual({
      ok: false,
      code: UploadError.FILE_NOT_FOUND,
      source: uri,
      status: null,
    })
    expect(sent).toEqual([])
  })

  it('reads other addresses with fetch and names the part after its type', async () => {
    const fetchFn: FetchFn = async (url, init) => {
      if (!init) return new Response(new Blob(['png'], { type: 'image/png' }))
      const part = (init.body as FormData).get('photo') as File
      return new Response(`${url} ${part.name}`, { status: 201 })
    }
    expect(await createWebFileTransfer(new FakePhotoStore(), fetchFn).upload('http://localhost/p.png', ADDRESS, options)).toEqual({
      ok: true,
      status: 201,
      body: `${ADDRESS} photo.png`,
    })
  })

  it('gives up an upload that gets no answer within its time limit, aborting it', async () => {
    let aborted = false
    const fetchFn: FetchFn = (_url, init) =>
      new Promise((_resolve, reject) => {
        init?.signal?.addEventListener('abort', () => {
          aborted = true
          reject(new DOMException('aborted', 'AbortError'))
        })
      })
    const result = await createWebFileTransfer(withPhoto(), fetchFn).upload('photo:a', ADDRESS, { ...options, timeoutMs: 20 })
    expect([result, aborted]).toEqual([{ ok: false, code: UploadError.CONNECTION, source: 'photo:a', status: null }, true])
  })

  it('fails with an invalid address without sending', async () => {
    const { sent, fetchFn } = fakeFetch(async () => new Response('', { status: 200 }))
    const result = await createWebFileTransfer(withPhoto(), fetchFn).upload('photo:a', 'http://[bad', options)
    expect(result).toEqual({ ok: false, code: UploadError.INVALID_URL, source: 'photo:a', status: null })
    expect(sent).toEqual([])
  })
})
