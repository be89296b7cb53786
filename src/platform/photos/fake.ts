import { PHOTO_SCHEME, type PhotoStore } from './index'

export class FakePhotoStore implements PhotoStore {
  readonly files = new Map<string, Blob>()
  private next = 1

  async put(photo: Blob): Promise<string> {
    const uri = `${PHOTO_SCHEME}fake-${this.next++}`
    this.files.set(uri, photo)
    return uri
  }

  /** Test hook: a photo already in the store. */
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
}
