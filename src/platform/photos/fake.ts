import { PHOTO_SCHEME, type PhotoStore } from './index'

export class FakePhotoStore implements PhotoStore {
  readonly files = new Map<string, Blob>()
  /** This tab's holds, by address. */
  readonly holds = new Map<string, number>()
  /** Photos held by other tabs, as a test sets them. */
  readonly heldElsewhere = new Set<string>()
  /** The addresses of each discard, call by call (null: a sweep of every stored photo). */
  readonly discards: Array<readonly string[] | null> = []
  private next = 1

  async put(photo: Blob): Promise<string> {
    const uri = `${PHOTO_SCHEME}fake-${this.next++}`
    this.files.set(uri, photo)
    this.hold(uri)
    return uri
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
    for (const uri of gone) this.files.delete(uri)
    return gone
  }
}
