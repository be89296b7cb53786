import type { FileTransfer, UploadOptions, UploadResult } from './index'

export interface UploadCall {
  fileUri: string
  address: string
  options: UploadOptions
  resolve(result: UploadResult): void
}

/**
 * Records every upload. By default each upload succeeds at once; with
 * `manual` set, a test settles each call itself through `resolve`.
 */
export class FakeFileTransfer implements FileTransfer {
  readonly calls: UploadCall[] = []
  manual = false
  respond: (call: Omit<UploadCall, 'resolve'>) => UploadResult = () => ({ ok: true, status: 200, body: '{"message":"Photo uploaded."}' })

  upload(fileUri: string, address: string, options: UploadOptions): Promise<UploadResult> {
    return new Promise((resolve) => {
      const call = { fileUri, address, options, resolve }
      this.calls.push(call)
      if (!this.manual) resolve(this.respond(call))
    })
  }
}
