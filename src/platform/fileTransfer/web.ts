import type { FetchFn } from '../settings'
import { isLocalPhoto, type PhotoStore } from '../photos'
import { UploadError, type FileTransfer, type UploadResult } from './index'

const EXTENSIONS: Record<string, string> = {
  'image/jpeg': 'jpg',
  'image/png': 'png',
  'image/gif': 'gif',
  'image/webp': 'webp',
  'image/heic': 'heic',
  'image/avif': 'avif',
}

/** The file name the form part carries; servers look at its extension. */
export function uploadFileName(type: string): string {
  return `photo.${EXTENSIONS[type.toLowerCase()] ?? 'jpg'}`
}

function baseAddress(): string | undefined {
  return typeof location === 'undefined' ? undefined : location.href
}

/** The part of XMLHttpRequest an upload uses: the platform's one way to see an upload's progress. */
export interface UploadRequest {
  open(method: string, url: string): void
  setRequestHeader(name: string, value: string): void
  send(body: FormData): void
  abort(): void
  readonly status: number
  readonly responseText: string
  readonly upload: { onprogress: ((event: unknown) => void) | null }
  onprogress: ((event: unknown) => void) | null
  onload: ((event: unknown) => void) | null
  onerror: ((event: unknown) => void) | null
  onabort: ((event: unknown) => void) | null
}

type Sent = { status: number; body: string } | null

/**
 * Uploads one file as a multipart form POST; every outcome is an answer,
 * never an exception. `newRequest` makes the request (XMLHttpRequest in a
 * browser); `fetchFn` reads a file that is not in the photo store.
 */
export function createWebFileTransfer(
  photos: PhotoStore,
  fetchFn: FetchFn = (input, init) => fetch(input, init),
  newRequest: () => UploadRequest = () => new XMLHttpRequest() as unknown as UploadRequest,
): FileTransfer {
  // When a byte last moved on the link, for any upload of this facility.
  let lastMoved = 0

  async function readFile(uri: string): Promise<Blob | null> {
    if (isLocalPhoto(uri)) return photos.read(uri)
    try {
      const response = await fetchFn(uri)
      return response.ok ? await response.blob() : null
    } catch {
      return null
    }
  }

  function send(address: string, headers: Record<string, string>, body: FormData, stallMs: number | undefined): Promise<Sent> {
    return new Promise<Sent>((resolve) => {
      let request: UploadRequest
      let timer: ReturnType<typeof setTimeout> | undefined
      let over = false
      const end = (sent: Sent) => {
        if (over) return
        over = true
        clearTimeout(timer)
        resolve(sent)
      }
      const started = Date.now()
      // Idle is measured from the later of this upload's start and the link's last move.
      const watch = () => {
        if (stallMs === undefined || over) return
        const idle = Date.now() - Math.max(started, lastMoved)
        if (idle < stallMs) {
          timer = setTimeout(watch, stallMs - idle)
          return
        }
        end(null)
        request.abort()
      }
      const moved = () => {
        lastMoved = Date.now()
      }
      try {
        request = newRequest()
        request.open('POST', address)
        for (const [name, value] of Object.entries(headers)) request.setRequestHeader(name, value)
        request.upload.onprogress = moved
        request.onprogress = moved
        // Status 0: no answer, or an answer that broke off.
        request.onload = () => end(request.status === 0 ? null : { status: request.status, body: request.responseText })
        request.onerror = request.onabort = () => end(null)
        request.send(body)
      } catch {
        end(null)
        return
      }
      if (stallMs !== undefined) timer = setTimeout(watch, stallMs)
    })
  }

  return {
    async upload(fileUri, address, options): Promise<UploadResult> {
      const source = fileUri
      let file: Blob | null
      try {
        file = await readFile(fileUri)
      } catch {
        file = null
      }
      if (!file) return { ok: false, code: UploadError.FILE_NOT_FOUND, source, status: null }
      options.onSize?.(file.size)
      let url: string
      try {
        url = new URL(address, baseAddress()).href
      } catch {
        return { ok: false, code: UploadError.INVALID_URL, source, status: null }
      }
      const body = new FormData()
      for (const [name, value] of Object.entries(options.params)) body.append(name, value)
      body.append(options.fileKey, file, uploadFileName(file.type))
      const sent = await send(url, options.headers, body, options.stallMs)
      // No answer, an answer that broke off or a stall: whether the file arrived is unknown, so it counts as not sent.
      if (!sent) return { ok: false, code: UploadError.CONNECTION, source, status: null }
      if (sent.status >= 200 && sent.status < 300) return { ok: true, status: sent.status, body: sent.body }
      return { ok: false, code: UploadError.CONNECTION, source, status: sent.status, body: sent.body }
    },
  }
}
