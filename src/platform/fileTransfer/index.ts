export interface UploadOptions {
  /** Name of the form part that carries the file. */
  fileKey: string
  /** Further form fields. */
  params: Record<string, string>
  headers: Record<string, string>
}

export type UploadResult =
  | { ok: true; status: number; body: string }
  | { ok: false; code: number; source: string }

/** Uploads one local file as a multipart form POST. */
export interface FileTransfer {
  upload(fileUri: string, address: string, options: UploadOptions): Promise<UploadResult>
}
