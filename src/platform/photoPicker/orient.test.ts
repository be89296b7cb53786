/*
 * Checks uprightPhoto and isPictureData against files built byte by byte, without decoding a real
 * picture. The turn step is passed in as a fake, so no worker starts and a test can see whether it
 * was asked at all. Files that need no turn must come back as the same object, and whatever cannot
 * be a picture as null.
 */
import { describe, expect, it, vi } from 'vitest'
import { isPictureData, uprightPhoto } from './orient'

/**
 * With null the EXIF segment is left out altogether, which is not the same input as orientation 1,
 * though both must keep the file.
 */
const jpegWith = (orientation: number | null) => {
  const exif =
    orientation === null
      ? []
      : [
          0xff,
          0xe1,
          0x00,
          0x22,
          0x45,
          0x78,
          0x69,
          0x66,
          0,
          0,
          0x4d,
          0x4d,
          0,
          42,
          0,
          0,
          0,
          8,
          0,
          1,
          0x01,
          0x12,
          0,
          3,
          0,
          0,
          0,
          1,
          0,
          orientation,
          0,
          0,
          0,
          0,
          0,
          0,
        ]
  return new Blob([new Uint8Array([0xff, 0xd8, ...exif, 0xff, 0xda, 0, 4, 1, 2, 0xff, 0xd9])], { type: 'image/jpeg' })
}
const png = new Blob([new Uint8Array([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a, 0, 0])], { type: 'image/png' })
/**
 * The type claims a JPEG but the bytes do not, and only the bytes count.
 */
const text = new Blob(['not a picture at all'], { type: 'image/jpeg' })
const svg = new Blob(['<svg xmlns="http://www.w3.org/2000/svg"/>'], { type: 'image/svg+xml' })
const turned = new Blob(['turned'], { type: 'image/jpeg' })

describe('uprightPhoto', () => {
  it.each([
    ['a JPEG without EXIF', jpegWith(null)],
    ['a JPEG with orientation 1', jpegWith(1)],
    ['a PNG', png],
  ])('keeps %s byte for byte without decoding it', async (_name, file) => {
    const turn = vi.fn(async () => turned)
    expect(await uprightPhoto(file, turn)).toBe(file)
    expect(turn).not.toHaveBeenCalled()
  })

  // toBe compares identity: the answer must be the very Blob that the turn gave.
  it.each([6, 8, 3])('turns a JPEG with orientation %i', async (orientation) => {
    const turn = vi.fn(async () => turned)
    const file = jpegWith(orientation)
    expect(await uprightPhoto(file, turn)).toBe(turned)
    expect(turn).toHaveBeenCalledWith(file)
  })

  // The first two rows fail on their first bytes, before the turn is called; the last passes that
  // check, and its rejected turn becomes null.
  it.each([
    ['text labelled as a JPEG', text, async () => turned],
    ['an SVG', svg, async () => turned],
    ['a turned JPEG that does not decode', jpegWith(6), async () => Promise.reject(new Error('decode'))],
  ])('says %s is not a picture', async (_name, file, turn) => {
    expect(await uprightPhoto(file, turn)).toBeNull()
  })

  it('recognises the picture formats browsers decode', () => {
    const bytes = (text: string) => new Uint8Array([...text].map((c) => c.charCodeAt(0)))
    expect(
      ['GIF89a', 'RIFF\0\0\0\0WEBPVP8 ', 'BM\0\0', '\0\0\0\x18ftypheic', '\0\0\0\x1cftypavif'].map((t) => isPictureData(bytes(t))),
    ).toEqual([true, true, true, true, true])
    // The last sample has ftyp in the right place but a brand that is not in the list.
    expect(['PK\x03\x04', '%PDF-1.7', '\0\0\0\x18ftypmp42'].map((t) => isPictureData(bytes(t)))).toEqual([false, false, false])
  })
})
