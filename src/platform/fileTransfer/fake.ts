import type { FileTransfer, UploadOptions, UploadResult } from './index'

export interface UploadCall {
  fileUri: string
  address: string
  options: UploadOptions
  resolve(result: UploadResult): void
}

/**
 * Records every upload. By default each upload succeeds at once; with
 * `manual` set, a test settles each call itself through `resolve`. Tells
 * the size of a file `sizeOf` knows, as the browser's does once it read it.
 */
export class FakeFileTransfer implements FileTransfer {
  constructor(private readonly sizeOf: (fileUri: string) => Promise<number | null> = async () => null) {}

  readonly calls: UploadCall[] = []
  manual = false
  respond: (call: Omit<UploadCall, 'resolve'>) => UploadResult = () => ({ ok: true, status: 200, body: '{"message":"Photo uploaded."}' })

  upload(fileUri: string, address: string, options: UploadOptions): Promise<UploadResult> {
    return new Promise((resolve) => {
      const call = { fileUri, address, options, resolve }
      this.calls.push(call)
      void this.sizeOf(fileUri).then(
        (bytes) => bytes !== null && options.onSize?.(bytes),
        () => undefined,
      )
      if (!this.manual) resolve(this.respond(call))
    })
  }
}
