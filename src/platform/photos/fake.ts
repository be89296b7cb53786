import { COPY_TRIES, PHOTO_SCHEME, type CopyOutcome, type MakeCopy, type PhotoStore } from './index'

export class FakePhotoStore implements PhotoStore {
  readonly files = new Map<string, Blob>()
  /** This tab's holds, by address. */
  readonly holds = new Map<string, number>()
  /** Photos held by other tabs, as a test sets them. */
  readonly heldElsewhere = new Set<string>()
  /** The addresses of each discard, call by call (null: a sweep of every stored photo). */
  readonly discards: Array<readonly string[] | null> = []
  /** Picked photos owed their copy, with the tries started at each. */
  readonly owedCopies = new Map<string, number>()
  /** The store's own copy: half the bytes, as a stand-in for a bounded picture; a test may replace it. */
  makeCopy: MakeCopy = async (photo) => photo.slice(0, Math.ceil(photo.size / 2), 'image/jpeg')
  private next = 1
  private readonly copying = new Map<string, Promise<CopyOutcome>>()

  async put(photo: Blob): Promise<string> {
    const uri = `${PHOTO_SCHEME}fake-${this.next++}`
    this.files.set(uri, photo)
    this.hold(uri)
    return uri
  }

  async putPicked(photo: Blob): Promise<string> {
    const uri = await this.put(photo)
    this.owedCopies.set(uri, 0)
    return uri
  }

  copy(uri: string, make: MakeCopy = this.makeCopy): Promise<CopyOutcome> {
    const running = this.copying.get(uri)
    if (running) return running
    const work = this.copyOnce(uri, make)
    this.copying.set(uri, work)
    void work.finally(() => this.copying.delete(uri))
    return work
  }

  private async copyOnce(uri: string, make: MakeCopy): Promise<CopyOutcome> {
    const tries = this.owedCopies.get(uri)
    const original = this.files.get(uri)
    if (tries === undefined) return 'none'
    if (!original || tries >= COPY_TRIES) {
      this.owedCopies.delete(uri)
      return original ? 'failed' : 'gone'
    }
    this.owedCopies.set(uri, tries + 1)
    const made = await make(original).catch(() => null)
    if (!this.owedCopies.has(uri) || !this.files.has(uri)) return 'gone'
    this.owedCopies.delete(uri)
    if (made === null) return 'failed'
    if (made === original) return 'fits'
    this.files.set(uri, made)
    return 'copied'
  }

  async owed(): Promise<string[]> {
    return [...this.owedCopies.keys()]
  }

  /** Half the bytes of the original, as a stand-in for half its edge. */
  async smallerCopy(uri: string): Promise<string | null> {
    const photo = this.files.get(uri)
    return photo ? this.put(photo.slice(0, Math.ceil(photo.size / 2), 'image/jpeg')) : null
  }

  /** Test hook: a photo already in the store (held by nobody). */
  add(uri: string, photo: Blob = new Blob(['jpeg'], { type: 'image/jpeg' })): string {
    this.files.set(uri, photo)
    return uri
  }

  async read(uri: string): Promise<Blob | null> {
    return this.files.get(uri) ?? null
  }

  async remove(uri: string): Promise<void> {
    this.files.delete(uri)
    this.owedCopies.delete(uri)
  }

  async list(): Promise<string[]> {
    return [...this.files.keys()]
  }

  hold(uri: string): void {
    this.holds.set(uri, (this.holds.get(uri) ?? 0) + 1)
  }

  release(uri: string): void {
    const count = (this.holds.get(uri) ?? 0) - 1
    if (count > 0) this.holds.set(uri, count)
    else this.holds.delete(uri)
  }

  async discard(uris: readonly string[] | null, referenced: () => Promise<Iterable<string>>): Promise<string[]> {
    this.discards.push(uris === null ? null : [...uris])
    const kept = new Set(await referenced())
    const candidates = uris === null ? [...this.files.keys()] : [...new Set(uris)]
    const gone = candidates.filter((uri) => this.files.has(uri) && !this.holds.has(uri) && !this.heldElsewhere.has(uri) && !kept.has(uri))
    for (const uri of gone) {
      this.files.delete(uri)
      this.owedCopies.delete(uri)
    }
    return gone
  }
}
