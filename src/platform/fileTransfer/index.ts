export interface UploadOptions {
  /** Name of the form part that carries the file. */
  fileKey: string
  /** Further form fields. */
  params: Record<string, string>
  headers: Record<string, string>
  /**
   * The upload is given up (and aborted), as a connection failure, once no
   * byte has moved for this long, neither its own nor those of another upload
   * on the link: a slow link shared by several uploads is no stall.
   */
  stallMs?: number
  /** Told the file's size once it has been read, before it goes: the caller's own limits need not read it again. */
  onSize?: (bytes: number) => void
}

/** Why an upload failed. */
export const UploadError = {
  FILE_NOT_FOUND: 1,
  INVALID_URL: 2,
  CONNECTION: 3,
} as const

export type UploadResult =
  | { ok: true; status: number; body: string }
  /** `status` is the server's answer when there was one (an error status), else null. */
  | { ok: false; code: number; source: string; status: number | null; body?: string }

/** Uploads one local file as a multipart form POST. */
export interface FileTransfer {
  upload(fileUri: string, address: string, options: UploadOptions): Promise<UploadResult>
}
