import type { AppContext } from '../core/context'
import { isLocalPhoto, type PhotoStore } from '../platform/photos'

/** A photo ready to show: an address an <img> can load, or a failed one. */
export type PhotoSource = { ok: true; src: string } | { ok: false }

/** A served photo's bytes: the phone's copy, else a download that is then kept; null when neither gives an image. */
export type ServedPhoto = (address: string) => Promise<Blob | null>

/** What a served photo may be: an image, or bytes whose type nobody named. */
function looksLikeImage(type: string): boolean {
  return type === '' || type === 'application/octet-stream' || type.startsWith('image/')
}

/** The served photo at an address (relative to the server, or full), through the phone's photo cache. */
export function servedPhotoOf(ctx: Pick<AppContext, 'http' | 'platform'>): ServedPhoto {
  return async (address) => {
    let full: URL
    try {
      full = new URL(ctx.http.url(address))
    } catch {
      return null
    }
    if (full.protocol !== 'https:' && full.protocol !== 'http:') return null
    const cached = await ctx.platform.photoCache.get(full.href)
    if (cached) return cached
    // Photos are fetched without the Authorization header, wherever they are.
    const outcome = await ctx.http.getBytes(full.href)
    if (!outcome.ok || outcome.status !== 200 || !looksLikeImage(outcome.bytes.type)) return null
    const photo = new Blob([outcome.bytes], { type: 'image/png' })
    await ctx.platform.photoCache.put(full.href, photo)
    return photo
  }
}

const SERVED = /^https?:/i

/**
 * Turns photo addresses into displayable sources. Local `photo:` addresses
 * become object URLs of the stored picture; served `http(s):` addresses,
 * when a `served` reader is given, object URLs of the photo through the
 * phone's cache (each read only when asked for); other addresses (object
 * URLs) pass unchanged. Every object URL made here is revoked by `release`.
 */
export class PhotoSources {
  private readonly made = new Map<string, Promise<PhotoSource>>()
  private readonly urls = new Set<string>()
  private released = false

  constructor(
    private readonly photos: PhotoStore,
    private readonly served?: ServedPhoto,
  ) {}

  /** Never rejects: a photo that cannot be read is a failed source. */
  resolve(address: string): Promise<PhotoSource> {
    const local = isLocalPhoto(address)
    if (!local && !(this.served && SERVED.test(address))) return Promise.resolve(address ? { ok: true, src: address } : { ok: false })
    let pending = this.made.get(address)
    if (!pending) {
      pending = this.read(address, local)
      this.made.set(address, pending)
    }
    return pending
  }

  private async read(address: string, local: boolean): Promise<PhotoSource> {
    try {
      const blob = local ? await this.photos.read(address) : await this.served!(address)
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
