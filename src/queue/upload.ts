import type { AppContext } from '../core/context'
import { UploadError, type UploadResult } from '../platform/fileTransfer'

export const REPORT_UPLOAD_PATH = '/api/report/upload'

type Deps = Pick<AppContext, 'platform' | 'http' | 'log'>

export interface UploadTarget {
  /** Upload path with a leading slash. */
  path: string
  /** Form field that carries the report's id. */
  field: string
  reportId: string | number
  token: string | null
}

/** One photo as a multipart form through the file-transfer facility; every outcome is logged, none throws. */
export async function uploadPhoto(ctx: Deps, uri: string, target: UploadTarget): Promise<UploadResult> {
  let result: UploadResult
  try {
    result = await ctx.platform.fileTransfer.upload(uri, ctx.http.uploadAddress(target.path), {
      fileKey: 'photo',
      params: { [target.field]: String(target.reportId) },
      headers: target.token ? { Authorization: target.token } : {},
    })
  } catch {
    result = { ok: false, code: UploadError.CONNECTION, source: uri, status: null }
  }
  // One log call per upload: a resend of hundreds of photos must not flood the console.
  if (result.ok) ctx.log.debug('success', `code: ${result.status}`, `response: ${result.body}`)
  else ctx.log.debug('fail', `code: ${result.code}`, `source: ${result.source}`)
  return result
}

/**
 * All photos at once. Resolves, when every upload has ended, with the photos
 * that got no answer at all (refused, dropped): those may not have arrived.
 * A photo the server answered, even with an error, counts as finished, and
 * so does one that can never go (its file is gone, the address is invalid).
 */
export async function uploadAll(ctx: Deps, uris: readonly string[], target: UploadTarget): Promise<string[]> {
  const results = await Promise.all(uris.map((uri) => uploadPhoto(ctx, uri, target)))
  return uris.filter((_, i) => {
    const result = results[i]
    return !result.ok && result.status === null && result.code === UploadError.CONNECTION
  })
}
