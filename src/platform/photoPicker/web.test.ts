// @vitest-environment jsdom
import { describe, expect, it } from 'vitest'
import { FakePhotoStore } from '../photos/fake'
import { createWebPhotoPicker, NO_IMAGE, NOT_A_PICTURE, NOT_STORED } from './web'

const photo = new File(['jpeg bytes'], 'IMG_0001.jpg', { type: 'image/jpeg' })

function openInput(): HTMLInputElement {
  const input = document.body.querySelector<HTMLInputElement>('input[type=file]')
  if (!input) throw new Error('no file input in the document')
  return input
}

function choose(input: HTMLInputElement, files: File[]): void {
  Object.defineProperty(input, 'files', { value: files })
  input.dispatchEvent(new Event('change'))
}

describe('web photo picker', () => {
  it.each([
    ['camera', 'environment'],
    ['album', null],
  ] as const)('opens a file input for the %s', async (source, capture) => {
    const picker = createWebPhotoPicker(new FakePhotoStore(), { prepare: async (f) => f })
    const answer = picker.getPicture({ source, correctOrientation: true })
    const input = openInput()
    expect([input.accept, input.getAttribute('capture')]).toEqual(['image/*', capture])
    input.dispatchEvent(new Event('cancel'))
    await answer
  })

  it('stores the upright picture and answers its address, leaving no input behind', async () => {
    const photos = new FakePhotoStore()
    const upright = new Blob(['upright'], { type: 'image/jpeg' })
    const picker = createWebPhotoPicker(photos, { prepare: async () => upright })
    const answer = picker.getPicture({ source: 'album', correctOrientation: true })
    choose(openInput(), [photo])
    const result = await answer
    expect(result).toEqual({ ok: true, uri: 'photo:fake-1' })
    expect(photos.files.get('photo:fake-1')).toBe(upright)
    expect(document.body.querySelector('input')).toBeNull()
  })

  it.each([
    ['the chooser is cancelled', (input: HTMLInputElement) => input.dispatchEvent(new Event('cancel')), async (f: Blob) => f, NO_IMAGE],
    ['no file comes with the change', (input: HTMLInputElement) => choose(input, []), async (f: Blob) => f, NO_IMAGE],
    ['the file is not a picture', (input: HTMLInputElement) => choose(input, [photo]), async () => null, NOT_A_PICTURE],
    [
      'reading the file fails',
      (input: HTMLInputElement) => choose(input, [photo]),
      async () => Promise.reject(new Error('io')),
      NOT_A_PICTURE,
    ],
  ])('answers a failure when %s', async (_name, act, upright, message) => {
    const photos = new FakePhotoStore()
    const answer = createWebPhotoPicker(photos, { prepare: upright }).getPicture({ source: 'camera', correctOrientation: true })
    act(openInput())
    expect(await answer).toEqual({ ok: false, message })
    expect(photos.files.size).toBe(0)
    expect(document.body.querySelector('input')).toBeNull()
  })

  it('answers a failure when the photo store refuses the picture', async () => {
    const photos = new FakePhotoStore()
    photos.put = () => Promise.reject(new Error('quota'))
    const answer = createWebPhotoPicker(photos, { prepare: async (f) => f }).getPicture({ source: 'camera', correctOrientation: true })
    choose(openInput(), [photo])
    expect(await answer).toEqual({ ok: false, message: NOT_STORED })
  })

  it('answers once, even when a cancel follows the change', async () => {
    const answer = createWebPhotoPicker(new FakePhotoStore(), { prepare: async (f) => f }).getPicture({
      source: 'album',
      correctOrientation: true,
    })
    const input = openInput()
    choose(input, [photo])
    input.dispatchEvent(new Event('cancel'))
    expect(await answer).toEqual({ ok: true, uri: 'photo:fake-1' })
  })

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
    expect(steps).toEqual(['chosen', 'prepare'])
  })

  it('hands the caller the preview made while preparing, and nothing when none could be made', async () => {
    const preview = { close: () => {} } as unknown as ImageBitmap
    const previews: ImageBitmap[] = []
    for (const made of [preview, null]) {
      const prepare = async (f: Blob, onPreview?: (p: ImageBitmap | null) => void) => (onPreview?.(made), f)
      const answer = createWebPhotoPicker(new FakePhotoStore(), { prepare }).getPicture({
        source: 'album',
        correctOrientation: true,
        onPreview: (p) => previews.push(p),
      })
      choose(openInput(), [photo])
      expect(await answer).toMatchObject({ ok: true })
    }
    expect(previews).toEqual([preview])
  })
})
