// @vitest-environment jsdom
import { describe, expect, it } from 'vitest'
import { deferred } from '../../test/deferred'
import { FakePhotoStore } from '../photos/fake'
import { createWebPhotoPicker, NO_IMAGE, NOT_A_PICTURE, NOT_STORED } from './web'

/**
 * Only the first bytes have to look like a JPEG: the picker checks those itself, while each test
 * passes its own prepare, so the rest is never decoded.
 */
const photo = new File([new Uint8Array([0xff, 0xd8, 0xff, 0xe1]), 'jpeg bytes'], 'IMG_0001.jpg', { type: 'image/jpeg' })

/**
 * getPicture adds its input to the document before it returns, so a test can look for it right
 * after the call. The first match is taken, so an earlier pick must have been settled, which
 * removes its input.
 */
function openInput(): HTMLInputElement {
  const input = document.body.querySelector<HTMLInputElement>('input[type=file]')
  if (!input) throw new Error('no file input in the document')
  return input
}

/**
 * Plays the user's choice: files is put on the input as an own property, because a script cannot
 * fill it with a plain array. That property cannot be redefined, so choose once per input.
 */
function choose(input: HTMLInputElement, files: File[]): void {
  Object.defineProperty(input, 'files', { value: files })
  input.dispatchEvent(new Event('change'))
}

describe('web photo picker', () => {
  // null is what getAttribute gives for a missing attribute: the album must not set capture at
  // all.
  it.each([
    ['camera', 'environment'],
    ['album', null],
  ] as const)('opens a file input for the %s', async (source, capture) => {
    const picker = createWebPhotoPicker(new FakePhotoStore(), { prepare: async (f) => f })
    const answer = picker.getPicture({ source, correctOrientation: true })
    const input = openInput()
    expect([input.accept, input.getAttribute('capture')]).toEqual(['image/*', capture])
    // Settles the pick, so that its input is gone before the next row looks for one.
    input.dispatchEvent(new Event('cancel'))
    await answer
  })

  it('stores the picked file at once and answers, then its upright copy takes its place under the same address', async () => {
    const photos = new FakePhotoStore()
    const upright = new Blob(['upright'], { type: 'image/jpeg' })
    // Held open until resolved below, so the answer can only arrive if the picker does not wait
    // for the copy.
    const prepared = deferred<Blob>()
    const picker = createWebPhotoPicker(photos, { prepare: () => prepared.promise })
    const answer = picker.getPicture({ source: 'album', correctOrientation: true })
    choose(openInput(), [photo])
    const result = await answer
    expect(result).toMatchObject({ ok: true, uri: 'photo:fake-1' })
    // Safe before the copy: the original is stored and noted as owed its copy.
    expect(photos.files.get('photo:fake-1')).toBe(photo)
    expect(await photos.owed()).toEqual(['photo:fake-1'])
    // The input goes away with the answer, while the copy is still being made.
    expect(document.body.querySelector('input')).toBeNull()
    prepared.resolve(upright)
    // copied is a promise of its own in the answer, settled once the store has dealt with the
    // copy.
    expect(await (result.ok ? result.copied : null)).toBe('copied')
    // One file under the old address shows that the copy replaced the original and was not added
    // beside it.
    expect([photos.files.get('photo:fake-1'), photos.files.size, await photos.owed()]).toEqual([upright, 1, []])
  })

  // Getting the same file back means no copy is needed, and the store reports fits. A null and a
  // rejection both end as failed, because the picker turns a rejected prepare into null.
  it.each([
    ['needs none (upright, within the bound)', async (f: Blob) => f, 'fits'],
    ['cannot be made (not decodable)', async () => null, 'failed'],
    ['fails in the making', async () => Promise.reject(new Error('worker gone')), 'failed'],
  ] as const)('a copy that %s leaves the original stored', async (_name, prepare, outcome) => {
    const photos = new FakePhotoStore()
    const answer = createWebPhotoPicker(photos, { prepare }).getPicture({ source: 'camera', correctOrientation: true })
    choose(openInput(), [photo])
    const result = await answer
    expect(await (result.ok ? result.copied : null)).toBe(outcome)
    // Nothing stays owed even after a failure, so the original counts as final.
    expect([photos.files.get('photo:fake-1'), await photos.owed()]).toEqual([photo, []])
  })

  // The cancel and the empty change never reach the store. The PDF does: it is stored while its
  // first bytes are read, then taken out again, whatever its name and type say.
  it.each([
    ['the chooser is cancelled', (input: HTMLInputElement) => input.dispatchEvent(new Event('cancel')), NO_IMAGE],
    ['no file comes with the change', (input: HTMLInputElement) => choose(input, []), NO_IMAGE],
    [
      'the file is not a picture',
      (input: HTMLInputElement) => choose(input, [new File(['%PDF-1.7'], 'IMG_0001.jpg', { type: 'image/jpeg' })]),
      NOT_A_PICTURE,
    ],
  ])('answers a failure when %s, and stores nothing', async (_name, act, message) => {
    const photos = new FakePhotoStore()
    const answer = createWebPhotoPicker(photos, { prepare: async (f) => f }).getPicture({ source: 'camera', correctOrientation: true })
    act(openInput())
    expect(await answer).toEqual({ ok: false, message })
    expect(photos.files.size).toBe(0)
    expect(document.body.querySelector('input')).toBeNull()
  })

  it('a picked file the photo store refuses is stored as its copy; a failure when that is refused too', async () => {
    const photos = new FakePhotoStore()
    // Refuses just the picked file; put still works, so the copy has a way in.
    photos.putPicked = () => Promise.reject(new Error('quota'))
    const copy = new Blob(['smaller'], { type: 'image/jpeg' })
    const answer = createWebPhotoPicker(photos, { prepare: async () => copy }).getPicture({ source: 'camera', correctOrientation: true })
    choose(openInput(), [photo])
    // There is no copied here: what was stored is the copy itself, so nothing is left to replace
    // and nothing is owed.
    expect(await answer).toEqual({ ok: true, uri: 'photo:fake-1' })
    expect([photos.files.get('photo:fake-1'), await photos.owed()]).toEqual([copy, []])
    // putPicked still refuses from above, so now both ways into the store are closed.
    photos.put = () => Promise.reject(new Error('quota'))
    const refused = createWebPhotoPicker(photos, { prepare: async () => copy }).getPicture({ source: 'camera', correctOrientation: true })
    choose(openInput(), [photo])
    expect(await refused).toEqual({ ok: false, message: NOT_STORED })
  })

  // The cancel arrives while the file is still being stored. The picker has already noted the
  // pick, so the cancel is ignored and the stored picture is the answer.
  it('answers once, even when a cancel follows the change', async () => {
    const answer = createWebPhotoPicker(new FakePhotoStore(), { prepare: async (f) => f }).getPicture({
      source: 'album',
      correctOrientation: true,
    })
    const input = openInput()
    choose(input, [photo])
    input.dispatchEvent(new Event('cancel'))
    expect(await answer).toMatchObject({ ok: true, uri: 'photo:fake-1' })
  })

  // Both picks write to one list, so the final check covers the order within the first and the
  // silence of the second.
  it('tells the caller a picture was chosen before it is prepared, and not on a cancel', async () => {
    const steps: string[] = []
    const prepare = async (f: Blob) => {
      steps.push('prepare')
      return f
    }
    const picker = createWebPhotoPicker(new FakePhotoStore(), { prepare })
    const chosen = picker.getPicture({ source: 'album', correctOrientation: true, onChosen: () => steps.push('chosen') })
    choose(openInput(), [photo])
    expect(await chosen).toMatchObject({ ok: true })
    const cancelled = picker.getPicture({ source: 'album', correctOrientation: true, onChosen: () => steps.push('chosen') })
    openInput().dispatchEvent(new Event('cancel'))
    expect(await cancelled).toEqual({ ok: false, message: NO_IMAGE })
    // chosen comes first because onChosen is called before the picker starts to keep the file; the
    // cancelled pick adds neither step.
    expect(steps).toEqual(['chosen', 'prepare'])
  })

  // prepare reports null when it has no preview, but the caller's onPreview takes only bitmaps, so
  // the picker has to hold the null back.
  it('hands the caller the preview made while preparing, and nothing when none could be made', async () => {
    const preview = { close: () => {} } as unknown as ImageBitmap
    const previews: ImageBitmap[] = []
    for (const made of [preview, null]) {
      // Reports the preview before it returns the file, as a decode would ahead of its encoding.
      const prepare = async (f: Blob, onPreview?: (p: ImageBitmap | null) => void) => (onPreview?.(made), f)
      const answer = createWebPhotoPicker(new FakePhotoStore(), { prepare }).getPicture({
        source: 'album',
        correctOrientation: true,
        onPreview: (p) => previews.push(p),
      })
      choose(openInput(), [photo])
      expect(await answer).toMatchObject({ ok: true })
    }
    // Two picks but one entry: the null of the second never reached the caller.
    expect(previews).toEqual([preview])
  })
})
