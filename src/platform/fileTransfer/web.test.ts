/*
 * Exercises the browser file transfer without a network, by handing it a fake photo store, a fetch
 * function and a factory for scripted requests. An upload first reads its file asynchronously and
 * only then creates a request, so the tests wait for that request before driving it. They then
 * move bytes, answer or break it off, and compare the settled result. The stall tests do the same
 * on fake timers, where the clock moves only as the test advances it.
 */
import { afterEach, describe, expect, it, vi } from 'vitest'
import type { FetchFn } from '../../core/http'
import { FakePhotoStore } from '../photos/fake'
import { UploadError, type UploadOptions } from './index'
import { createWebFileTransfer, type UploadRequest } from './web'

const ADDRESS = 'http://localhost:8181/api/report/upload'
const options: UploadOptions = { fileKey: 'photo', params: { report_id: '41', kind: 'ruo' }, headers: { Authorization: 'Bearer abc' } }

/** XMLHttpRequest as an upload sees it: the test moves bytes, answers or breaks it off. */
class FakeRequest implements UploadRequest {
  method = ''
  url = ''
  headers: Record<string, string> = {}
  body: FormData | null = null
  aborted = false
  status = 0
  responseText = ''
  /**
   * The object is fixed but its handler is not: the transfer assigns `onprogress` on it before
   * sending.
   */
  readonly upload: UploadRequest['upload'] = { onprogress: null }
  onprogress: UploadRequest['onprogress'] = null
  onload: UploadRequest['onload'] = null
  onerror: UploadRequest['onerror'] = null
  onabort: UploadRequest['onabort'] = null
  open(method: string, url: string) {
    this.method = method
    this.url = url
  }
  setRequestHeader(name: string, value: string) {
    this.headers[name] = value
  }
  /**
   * Keeps the form and settles nothing; the upload stays pending until the test answers, fails or
   * aborts it, or the stall limit runs out.
   */
  send(body: FormData) {
    this.body = body
  }
  /**
   * Calls `onabort` synchronously, as part of the abort. After a stall this reaches the transfer's
   * end step a second time, which must be ignored because the upload has already settled.
   */
  abort() {
    this.aborted = true
    this.onabort?.({})
  }
  progress() {
    this.upload.onprogress?.({})
  }
  /**
   * Status and text are set before `onload` runs, since the handler reads both from the request.
   */
  answer(status: number, text: string) {
    this.status = status
    this.responseText = text
    this.onload?.({})
  }
}

/**
 * `requests` fills in the order the transfer creates them, so with several uploads an index picks
 * out one of them. It is still empty right after `upload` is called, because the file is read
 * first.
 */
function transfer(photos = withPhoto(), fetchFn: FetchFn = async () => new Response('')) {
  const requests: FakeRequest[] = []
  const facility = createWebFileTransfer(photos, fetchFn, () => {
    const request = new FakeRequest()
    requests.push(request)
    return request
  })
  return { facility, requests }
}

function withPhoto() {
  const photos = new FakePhotoStore()
  photos.add('photo:a', new Blob(['jpeg bytes'], { type: 'image/jpeg' }))
  photos.add('photo:b', new Blob(['more bytes'], { type: 'image/jpeg' }))
  return photos
}

/**
 * Flattens a form into name and value pairs in their order of appending, reading file parts to
 * text so they can be compared by value. A null body gives an empty list.
 */
const fields = async (body: FormData | null) => {
  const out: Array<[string, string | { name: string; type: string; text: string }]> = []
  for (const [name, value] of body?.entries() ?? [])
    out.push([name, typeof value === 'string' ? value : { name: value.name, type: value.type, text: await value.text() }])
  return out
}

describe('web file transfer', () => {
  // Restores the real clock after each test, since `vi.waitFor` and later tests should not inherit
  // a fake one.
  afterEach(() => vi.useRealTimers())

  it('posts the fields first, then the file, with the given headers', async () => {
    const { facility, requests } = transfer()
    const result = facility.upload('photo:a', ADDRESS, options)
    await vi.waitFor(() => expect(requests).toHaveLength(1))
    const [request] = requests
    expect([request.method, request.url, request.headers]).toEqual(['POST', ADDRESS, { Authorization: 'Bearer abc' }])
    expect(await fields(request.body)).toEqual([
      ['report_id', '41'],
      ['kind', 'ruo'],
      ['photo', { name: 'photo.jpg', type: 'image/jpeg', text: 'jpeg bytes' }],
    ])
    request.answer(200, '{"ok":1}')
    expect(await result).toEqual({ ok: true, status: 200, body: '{"ok":1}' })
  })

  it.each([
    ['an error status, with the answer kept', (r: FakeRequest) => r.answer(500, 'Server Error'), { status: 500, body: 'Server Error' }],
    ['no answer', (r: FakeRequest) => r.onerror?.({}), { status: null }],
    ['an answer broken off (status 0)', (r: FakeRequest) => r.answer(0, ''), { status: null }],
  ])('fails on %s', async (_name, end, expected) => {
    const { facility, requests } = transfer()
    const result = facility.upload('photo:a', ADDRESS, options)
    await vi.waitFor(() => expect(requests).toHaveLength(1))
    end(requests[0])
    // `status` stays null when no usable answer came, including status 0; an error status such as
    // 500 is kept together with its body.
    expect(await result).toEqual({ ok: false, code: UploadError.CONNECTION, source: 'photo:a', ...expected })
  })

  it.each([
    ['a photo no longer in the store', 'photo:gone'],
    ['a blob address that cannot be read', 'blob:http://localhost/none'],
  ])('fails with file not found for %s, sending nothing', async (_name, uri) => {
    // The 404 covers the blob address: a response that is not ok counts as an unreadable file,
    // just like a photo the store lacks.
    const { facility, requests } = transfer(withPhoto(), async () => new Response('nope', { status: 404 }))
    expect(await facility.upload(uri, ADDRESS, options)).toEqual({ ok: false, code: UploadError.FILE_NOT_FOUND, source: uri, status: null })
    expect(requests).toEqual([])
  })

  it('reads other addresses with fetch and names the part after its type', async () => {
    const { facility, requests } = transfer(new FakePhotoStore(), async () => new Response(new Blob(['png'], { type: 'image/png' })))
    const result = facility.upload('http://localhost/p.png', ADDRESS, options)
    await vi.waitFor(() => expect(requests).toHaveLength(1))
    // The extension comes from the blob's type, image/png, and not from the address.
    expect((requests[0].body?.get('photo') as File).name).toBe('photo.png')
    requests[0].answer(201, 'made')
    expect(await result).toEqual({ ok: true, status: 201, body: 'made' })
  })

  it('fails with an invalid address without sending', async () => {
    const { facility, requests } = transfer()
    // The unclosed bracket makes the URL constructor throw. The photo has to exist here, because
    // the file is read before the address is checked and a missing one would fail earlier with
    // another code.
    expect(await facility.upload('photo:a', 'http://[bad', options)).toEqual({
      ok: false,
      code: UploadError.INVALID_URL,
      source: 'photo:a',
      status: null,
    })
    expect(requests).toEqual([])
  })

  describe('stalls, not slow links', () => {
    it('gives up an upload when nothing moves for its stall limit, aborting it', async () => {
      // Fake timers replace Date as well, which matters because idle time is computed from
      // `Date.now()`.
      vi.useFakeTimers()
      const { facility, requests } = transfer()
      const result = facility.upload('photo:a', ADDRESS, { ...options, stallMs: 30_000 })
      // Advancing by zero flushes the pending promises, so the file is read and the request sent,
      // with its stall timer started, before time moves.
      await vi.advanceTimersByTimeAsync(0)
      await vi.advanceTimersByTimeAsync(29_999)
      expect(requests[0].aborted).toBe(false)
      // At 30,000 ms the idle time equals the limit, and only an idle time below it re-arms the
      // timer, so the upload ends here.
      await vi.advanceTimersByTimeAsync(1)
      expect([await result, requests[0].aborted]).toEqual([
        { ok: false, code: UploadError.CONNECTION, source: 'photo:a', status: null },
        true,
      ])
    })

    it('a slow upload that keeps moving goes on far past the stall limit and arrives', async () => {
      vi.useFakeTimers()
      const { facility, requests } = transfer()
      const result = facility.upload('photo:a', ADDRESS, { ...options, stallMs: 30_000 })
      await vi.advanceTimersByTimeAsync(0)
      // Bytes move at 20, 40 and so on up to 120 s. The check at 30 s finds 10 s idle and re-arms
      // for the remaining 20 s, and the later checks go the same way, so four times the limit
      // passes without an abort.
      for (let second = 0; second < 120; second += 20) {
        await vi.advanceTimersByTimeAsync(20_000)
        requests[0].progress()
      }
      requests[0].answer(200, '{}')
      expect([await result, requests[0].aborted]).toEqual([{ ok: true, status: 200, body: '{}' }, false])
    })

    it('an upload waiting its turn on a link another upload keeps busy is no stall', async () => {
      vi.useFakeTimers()
      const { facility, requests } = transfer()
      const first = facility.upload('photo:a', ADDRESS, { ...options, stallMs: 30_000 })
      const second = facility.upload('photo:b', ADDRESS, { ...options, stallMs: 30_000 })
      await vi.advanceTimersByTimeAsync(0)
      // Only the first moves, for 70 s; the second waits behind it.
      for (let second = 0; second < 70; second += 10) {
        await vi.advanceTimersByTimeAsync(10_000)
        requests[0].progress()
      }
      requests[0].answer(200, '{}')
      expect(requests[1].aborted).toBe(false)
      // The last move was at 70 s, made by the first upload, so at 99 s the link has been idle for
      // 29 s and the second upload is still within its limit.
      await vi.advanceTimersByTimeAsync(29_000)
      requests[1].progress()
      requests[1].answer(200, '{}')
      expect([await first, await second]).toEqual([
        { ok: true, status: 200, body: '{}' },
        { ok: true, status: 200, body: '{}' },
      ])
    })
  })
})
