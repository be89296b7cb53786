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

/** Uploads one file as a multipart form POST; every outcome is an answer, never an exception. */
export function createWebFileTransfer(photos: PhotoStore, fetchFn: FetchFn = (input, init) => fetch(input, init)): FileTransfer {
  async function readFile(uri: string): Promise<Blob | null> {
    if (isLocalPhoto(uri)) return photos.read(uri)
    try {
      const response = await fetchFn(uri)
      return response.ok ? await response.blob() : null
    } catch {
      return null
    }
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
      try {
        new URL(address, baseAddress())
      } catch {
        return { ok: false, code: UploadError.INVALID_URL, source, status: null }
      }
      const body = new FormData()
      for (const [name, value] of Object.entries(options.params)) body.append(name, value)
      body.append(options.fileKey, file, uploadFileName(file.type))
      const abort = new AbortController()
      const timer = options.timeoutMs === undefined ? undefined : setTimeout(() => abort.abort(), options.timeoutMs)
      let response: Response
      let text: string
      try {
        response = await fetchFn(address, { method: 'POST', headers: options.headers, body, signal: abort.signal })
        text = await response.text()
      } catch {
        // No answer, an answer that broke off or the time limit: whether the file arrived is unknown, so it counts as not sent.
        return { ok: false, code: UploadError.CONNECTION, source, status: null }
      } finally {
        clearTimeout(timer)
      }
      if (response.status >= 200 && response.status < 300) return { ok: true, status: response.status, body: text }
      return { ok: false, code: UploadError.CONNECTION, source, status: response.status, body: text }
    },
  }
}
