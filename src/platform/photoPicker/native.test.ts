/*
 * Checks the native picker with the camera plugin mocked and the photo store, file reader and
 * preview maker passed in. Each test arranges what getPhoto answers, calls getPicture and compares
 * the result with what the store holds. The failure cases follow the picker's own order: plugin,
 * file reading, picture check, store. The preview is tested last because it is handed over apart
 * from the answer.
 */
import { beforeEach, describe, expect, it, vi } from 'vitest'
import { FakePhotoStore } from '../photos/fake'

/**
 * vi.mock is moved above the imports, so the object its factory uses has to be hoisted as well.
 */
const camera = vi.hoisted(() => ({ getPhoto: vi.fn() }))
vi.mock('@capacitor/camera', () => ({
  Camera: camera,
  CameraSource: { Camera: 'CAMERA', Photos: 'PHOTOS', Prompt: 'PROMPT' },
  CameraResultType: { Uri: 'uri', Base64: 'base64', DataUrl: 'dataUrl' },
}))

/**
 * Imported once the mock is registered, so that ./native gets the mocked Camera.
 */
const { createNativePhotoPicker, NO_IMAGE, NOT_A_PICTURE, NOT_STORED } = await import('./native')
const { PREVIEW_EDGE } = await import('./index')

/**
 * Returns a function, so the rejected promise arises when the plugin is called and not while the
 * cases are being listed.
 */
const failWith = (message: string) => async () => Promise.reject(new Error(message))
/**
 * Has an image type and is not empty, which is all the picker checks; the bytes are never decoded
 * in these tests.
 */
const JPEG = new Blob([new Uint8Array([0xff, 0xd8, 0xff, 0xe0, 1, 2, 3])], { type: 'image/jpeg' })

describe('native photo picker', () => {
  beforeEach(() => {
    // Removes the implementation as well as the recorded calls, so one case's rejection cannot
    // reach the next.
    camera.getPhoto.mockReset()
  })

  it.each([
    ['camera', 'CAMERA'],
    ['album', 'PHOTOS'],
  ] as const)('takes an upright picture from the %s and keeps it in the photo store', async (source, pluginSource) => {
    camera.getPhoto.mockResolvedValue({ webPath: 'https://localhost/_capacitor_file_/cache/p.jpg', format: 'jpeg', saved: false })
    const photos = new FakePhotoStore()
    const read: string[] = []
    // The comma expression records the path and then yields the picture.
    const picker = createNativePhotoPicker(photos, async (path) => (read.push(path), JPEG))
    const result = await picker.getPicture({ source, correctOrientation: true })
    expect(camera.getPhoto).toHaveBeenCalledWith(
      expect.objectContaining({ source: pluginSource, resultType: 'uri', correctOrientation: true, saveToGallery: false }),
    )
    expect(read).toEqual(['https://localhost/_capacitor_file_/cache/p.jpg'])
    expect(result.ok).toBe(true)
    const uri = result.ok ? result.uri : ''
    expect(uri).toMatch(/^photo:/)
    // Compares by identity: the blob that was read is the one stored, with no encoding in between.
    expect(await photos.read(uri)).toBe(JPEG)
  })

  it.each([
    ['the user cancelling', () => camera.getPhoto.mockImplementation(failWith('User cancelled photos app')), NO_IMAGE],
    [
      'a refused permission',
      () => camera.getPhoto.mockImplementation(failWith('User denied access to camera')),
      'User denied access to camera',
    ],
    ['an answer without a file', () => camera.getPhoto.mockResolvedValue({ format: 'jpeg', saved: false }), NO_IMAGE],
  ])('answers %s with a message and stores nothing', async (_name, arrange, message) => {
    // Runs here and not in the table, since beforeEach would reset a mock arranged earlier.
    arrange()
    const photos = new FakePhotoStore()
    const result = await createNativePhotoPicker(photos, async () => JPEG).getPicture({ source: 'camera', correctOrientation: true })
    expect(result).toEqual({ ok: false, message })
    expect(await photos.list()).toEqual([])
  })

  // The last two cases each fail one half of the picture check: the HTML blob has content but the
  // wrong type, the empty one has the right type but size 0.
  it.each([
    ['the file cannot be read', async () => Promise.reject(new Error('gone')), NOT_STORED],
    ['the file is not a picture', async () => new Blob(['<html>'], { type: 'text/html' }), NOT_A_PICTURE],
    ['the file is empty', async () => new Blob([], { type: 'image/jpeg' }), NOT_A_PICTURE],
  ])('refuses the picture when %s', async (_name, readFile, message) => {
    camera.getPhoto.mockResolvedValue({ webPath: 'https://localhost/p.jpg', format: 'jpeg', saved: false })
    const photos = new FakePhotoStore()
    const result = await createNativePhotoPicker(photos, readFile).getPicture({ source: 'album', correctOrientation: true })
    expect(result).toEqual({ ok: false, message })
    expect(await photos.list()).toEqual([])
  })

  it('reports a photo store that cannot keep the picture', async () => {
    camera.getPhoto.mockResolvedValue({ webPath: 'https://localhost/p.jpg', format: 'jpeg', saved: false })
    const photos = new FakePhotoStore()
    // Replaces put on this instance alone, so reading succeeds and the failure comes from storing.
    photos.put = async () => Promise.reject(new Error('quota'))
    const result = await createNativePhotoPicker(photos, async () => JPEG).getPicture({ source: 'camera', correctOrientation: true })
    expect(result).toEqual({ ok: false, message: NOT_STORED })
  })

  it('hands over a preview of the stored picture after the answer; one that cannot be made costs nothing', async () => {
    camera.getPhoto.mockResolvedValue({ webPath: 'https://localhost/p.jpg', format: 'jpeg', saved: false })
    const small = { close: vi.fn() } as unknown as ImageBitmap
    const handed: ImageBitmap[] = []
    const asked: Array<[Blob, number]> = []
    const made = createNativePhotoPicker(
      new FakePhotoStore(),
      async () => JPEG,
      async (photo, edge) => (asked.push([photo, edge]), small),
    )
    expect(await made.getPicture({ source: 'camera', correctOrientation: true, onPreview: (p) => handed.push(p) })).toMatchObject({
      ok: true,
    })
    // getPicture does not wait for the preview, so this gives the handover another microtask turn
    // before the check.
    await Promise.resolve()
    expect([asked, handed]).toEqual([[[JPEG, PREVIEW_EDGE]], [small]])
    const failing = createNativePhotoPicker(
      new FakePhotoStore(),
      async () => JPEG,
      async () => Promise.reject(new Error('decode')),
    )
    expect(await failing.getPicture({ source: 'album', correctOrientation: true, onPreview: (p) => handed.push(p) })).toMatchObject({
      ok: true,
    })
    await Promise.resolve()
    // Still only the first preview: the failed one neither calls onPreview nor changes the ok
    // answer.
    expect(handed).toEqual([small])
  })
})
