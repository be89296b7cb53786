import { createHash, randomBytes } from 'node:crypto'
import { createWriteStream } from 'node:fs'
import { rename, unlink } from 'node:fs/promises'
import { join } from 'node:path'
import { Transform, type Readable } from 'node:stream'
import { pipeline } from 'node:stream/promises'
import { imageSize } from 'image-size'
import { uploadsDir, type ServerSettings } from '../config.ts'
import type { ReportRepository } from './reports.ts'
import { HttpError, forbidden } from './errors.ts'
import type { Db } from '../db/database.ts'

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

/** What the image library calls each format we take. */
const PARSED_AS: Record<string, string[]> = { jpg: ['jpg'], png: ['png'], gif: ['gif'], webp: ['webp'], heic: ['heif', 'heic'] }
/** Larger than any phone camera takes; a header claiming more is not a photo. */
const MAX_SIDE = 30_000
/** How much of the start of a file the header parse may need (a JPEG's size sits behind its EXIF block). */
const HEAD_BYTES = 512 * 1024

/**
 * The format and pixel count of an image whose whole header parses, with sane dimensions; null for anything else,
 * such as a text that starts with an image's magic bytes.
 */
export function photoFormat(head: Buffer): { ext: string; pixels: number } | null {
  const ext = imageExtension(head)
  if (!ext) return null
  if (ext === 'gif' && !gifBlockFollows(head)) return null
  try {
    const size = imageSize(head)
    if (!PARSED_AS[ext].includes(size.type ?? '')) return null
    const { width = 0, height = 0 } = size
    if (!Number.isInteger(width) || !Number.isInteger(height) || width < 1 || height < 1 || width > MAX_SIDE || height > MAX_SIDE)
      return null
    return { ext, pixels: width * height }
  } catch {
    return null
  }
}

/**
 * A GIF's header is only its screen size: what follows it (after the colour table, when there is one)
 * must be an image, an extension or the end.
 */
function gifBlockFollows(head: Buffer): boolean {
  if (head.length < 14) return false
  const packed = head[10]
  const table = packed & 0x80 ? 3 * 2 ** ((packed & 0x07) + 1) : 0
  const next = head[13 + table]
  return next === 0x2c || next === 0x21 || next === 0x3b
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

/** A photo written to disk under a temporary name, not yet attached to a report. */
export interface ReceivedPhoto {
  path: string
  sha256: string
  ext: string
  size: number
}

export const notAPhoto = () =>
  new HttpError(422, 'The file is not a photo (JPEG, PNG, WebP, GIF or HEIC).', { photo: ['Must be an image.'] })

/** The upload's right, checked again inside the transaction that attaches it: where the photo goes, or null. */
export type Recheck = () => string | null

export class UploadService {
  readonly dir: string
  private arrival: number

  constructor(
    private readonly settings: ServerSettings,
    private readonly reports: ReportRepository,
    private readonly db: Db,
  ) {
    this.dir = uploadsDir(settings)
    this.arrival = reports.lastArrival()
  }

  /** A position for an upload that has just arrived: photos are listed in the order their uploads started. */
  nextArrival(): number {
    return ++this.arrival
  }

  /**
   * Streams a file part to disk, hashing it on the way, with the size limit enforced while reading;
   * a file over the limit, empty or not a photo is removed again and refused.
   */
  async receive(file: Readable & { truncated?: boolean }): Promise<ReceivedPhoto> {
    const path = join(this.dir, `${randomBytes(16).toString('hex')}.part`)
    const hash = createHash('sha256')
    const head: Buffer[] = []
    let headLength = 0
    let size = 0
    const limit = this.settings.uploadMaxBytes
    const meter = new Transform({
      transform(chunk: Buffer, _encoding, done) {
        size += chunk.length
        if (size > limit) return done(new HttpError(413, 'The photo is larger than the server accepts.'))
        hash.update(chunk)
        if (headLength < HEAD_BYTES) {
          head.push(chunk)
          headLength += chunk.length
        }
        done(null, chunk)
      },
    })
    try {
      await pipeline(file, meter, createWriteStream(path, { flags: 'wx' }))
      if (file.truncated) throw new HttpError(413, 'The photo is larger than the server accepts.')
      if (size === 0) throw new HttpError(422, 'The photo is empty.', { photo: ['The file is empty.'] })
      const format = photoFormat(Buffer.concat(head).subarray(0, HEAD_BYTES))
      if (!format) throw notAPhoto()
      // a small file may open into gigabytes of pixels on the phone that shows it
      const megapixels = Math.floor(this.settings.uploadMaxPixels / 1_000_000)
      if (format.pixels > this.settings.uploadMaxPixels)
        throw new HttpError(422, `The photo has more than ${megapixels} megapixels.`, { photo: ['Has too many pixels.'] })
      return { path, sha256: hash.digest('hex'), ext: format.ext, size }
    } catch (error) {
      await unlink(path).catch(() => undefined)
      if ((error as { statusCode?: number }).statusCode === 413) throw new HttpError(413, 'The photo is larger than the server accepts.')
      throw error
    }
  }

  /** Removes a received photo that will not be attached. */
  async discard(photo: ReceivedPhoto): Promise<void> {
    await unlink(photo.path).catch(() => undefined)
  }

  /**
   * Attaches the received photo, or finds the identical one already attached at that place (a resend). The right
   * is checked again in the same transaction as the insert: the report may have moved on while the file arrived.
   */
  async attach(
    reportId: number,
    place: string,
    photo: ReceivedPhoto,
    upload: { userId: number; arrival: number; recheck: Recheck },
  ): Promise<{ name: string; duplicate: boolean }> {
    const existing = this.reports.photoByHash(reportId, place, photo.sha256)
    if (existing) {
      await this.discard(photo)
      return { name: existing.name, duplicate: true }
    }
    const name = `${randomBytes(16).toString('hex')}.${photo.ext}`
    const path = join(this.dir, name)
    // Written under a temporary name first, so a crash never leaves half a photo under a served name.
    await rename(photo.path, path)
    try {
      const duplicate = this.db.transaction(() => {
        if (upload.recheck() !== place) throw forbidden('You may not add photos to this report.')
        const raced = this.reports.photoByHash(reportId, place, photo.sha256)
        if (raced) return raced.name
        const { photosPerReport, uploadQuotaBytes } = this.settings
        if (this.reports.photoCount(reportId, place) >= photosPerReport)
          throw new HttpError(422, `This report already holds ${photosPerReport} photos.`, { photo: ['No more photos fit.'] })
        if (this.reports.storedBy(upload.userId) + photo.size > uploadQuotaBytes)
          throw new HttpError(413, 'Your photos have used up the space the server keeps for an account.')
        const { userId, arrival } = upload
        this.reports.addPhoto({ reportId, place, name, sha256: photo.sha256, userId, arrival, now: Date.now(), size: photo.size })
        return null
      })()
      if (duplicate) await unlink(path).catch(() => undefined)
      return { name: duplicate ?? name, duplicate: duplicate !== null }
    } catch (error) {
      await unlink(path).catch(() => undefined)
      throw error
    }
  }
}
