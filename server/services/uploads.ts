import { createHash, randomBytes } from 'node:crypto'
import { rename, unlink, writeFile } from 'node:fs/promises'
import { join } from 'node:path'
import { uploadsDir, type ServerSettings } from '../config.ts'
import type { ReportRepository } from './reports.ts'
import { HttpError } from './errors.ts'

const HEIF_BRANDS = new Set(['heic', 'heix', 'hevc', 'hevx', 'heim', 'heis', 'mif1', 'msf1'])

/** The image format by its first bytes, or null when the bytes are not an image we take. */
export function imageExtension(bytes: Buffer): string | null {
  if (bytes.length >= 3 && bytes[0] === 0xff && bytes[1] === 0xd8 && bytes[2] === 0xff) return 'jpg'
  if (bytes.length >= 8 && bytes.subarray(0, 8).equals(Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]))) return 'png'
  if (bytes.length >= 6 && /^GIF8[79]a$/.test(bytes.subarray(0, 6).toString('latin1'))) return 'gif'
  if (bytes.length >= 12 && bytes.subarray(0, 4).toString('latin1') === 'RIFF' && bytes.subarray(8, 12).toString('latin1') === 'WEBP')
    return 'webp'
  if (bytes.length >= 12 && bytes.subarray(4, 8).toString('latin1') === 'ftyp' && HEIF_BRANDS.has(bytes.subarray(8, 12).toString('latin1')))
    return 'heic'
  return null
}

export const CONTENT_TYPES: Record<string, string> = {
  jpg: 'image/jpeg',
  png: 'image/png',
  gif: 'image/gif',
  webp: 'image/webp',
  heic: 'image/heic',
}

/** Stored names are ours alone: 128 random bits in hex and the sniffed extension. */
export const STORED_NAME = /^[0-9a-f]{32}\.(jpg|png|gif|webp|heic)$/

export class UploadService {
  readonly dir: string

  constructor(
    settings: ServerSettings,
    private readonly reports: ReportRepository,
  ) {
    this.dir = uploadsDir(settings)
  }

  /** Attaches the photo, or finds the identical one already attached at that place (a resend). */
  async attach(reportId: number, place: string, bytes: Buffer, userId: number): Promise<{ name: string; duplicate: boolean }> {
    const ext = imageExtension(bytes)
    if (!ext) throw new HttpError(422, 'The file is not a photo (JPEG, PNG, WebP, GIF or HEIC).', { photo: ['Must be an image.'] })
    const sha256 = createHash('sha256').update(bytes).digest('hex')
    const existing = this.reports.photoByHash(reportId, place, sha256)
    if (existing) return { name: existing.name, duplicate: true }

    const name = `${randomBytes(16).toString('hex')}.${ext}`
    const path = join(this.dir, name)
    // Written under a temporary name first, so a crash never leaves half a photo under a served name.
    await writeFile(`${path}.part`, bytes, { flag: 'wx' })
    await rename(`${path}.part`, path)
    try {
      this.reports.addPhoto(reportId, place, name, sha256, userId, Date.now())
      return { name, duplicate: false }
    } catch (error) {
      await unlink(path).catch(() => undefined)
      const raced = this.reports.photoByHash(reportId, place, sha256)
      if (raced) return { name: raced.name, duplicate: true }
      throw error
    }
  }
}
