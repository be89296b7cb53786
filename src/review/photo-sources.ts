import { isLocalPhoto, type PhotoStore } from '../platform/photos'

/** A photo ready to show: an address an <img> can load, or a failed one. */
export type PhotoSource = { ok: true; src: string } | { ok: false }

/**
 * Turns photo addresses into displayable sources. Local `photo:` addresses
 * become object URLs of the stored picture; full addresses and object URLs
 * pass unchanged. Every object URL made here is revoked by `release`.
 */
export class PhotoSources {
  private readonly made = new Map<string, Promise<PhotoSource>>()
  private readonly urls = new Set<string>()
  private released = false

  constructor(private readonly photos: PhotoStore) {}

  /** Never rejects: a photo that cannot be read is a failed source. */
  resolve(address: string): Promise<PhotoSource> {
    if (!isLocalPhoto(address)) return Promise.resolve(address ? { ok: true, src: address } : { ok: false })
    let pending = this.made.get(address)
    if (!pending) {
      pending = this.read(address)
      this.made.set(address, pending)
    }
    return pending
  }

  private async read(address: string): Promise<PhotoSource> {
    try {
      const blob = await this.photos.read(address)
      if (!blob || this.released) return { ok: false }
      const src = URL.createObjectURL(blob)
      this.urls.add(src)
      return { ok: true, src }
    } catch {
      return { ok: false }
    }
  }

  /** Revokes every object URL made; later resolutions of local photos fail. */
  release(): void {
    this.released = true
    for (const url of this.urls) URL.revokeObjectURL(url)
    this.urls.clear()
    this.made.clear()
  }
}
