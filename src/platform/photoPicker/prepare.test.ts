import { describe, expect, it, vi } from 'vitest'
import { exifOrientation } from '../../test/exif'
import { boundedSize } from './fit'
import { isPictureData, preparePhoto } from './prepare'

const jpegWith = (orientation: number | null) => {
  const exif = orientation === null ? [] : exifOrientation(orientation)
  return new Blob([new Uint8Array([0xff, 0xd8, ...exif, 0xff, 0xda, 0, 4, 1, 2, 0xff, 0xd9])], { type: 'image/jpeg' })
}
const png = new Blob([new Uint8Array([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a, 0, 0])], { type: 'image/png' })
const text = new Blob(['not a picture at all'], { type: 'image/jpeg' })
const svg = new Blob(['<svg xmlns="http://www.w3.org/2000/svg"/>'], { type: 'image/svg+xml' })
const turned = new Blob(['turned'], { type: 'image/jpeg' })

describe('preparePhoto', () => {
  it.each([
    ['a JPEG without EXIF', jpegWith(null)],
    ['a JPEG with orientation 1', jpegWith(1)],
    ['a PNG', png],
  ])('keeps %s at full size byte for byte without decoding it', async (_name, file) => {
    const fit = vi.fn(async () => turned)
    expect(await preparePhoto(file, 0, fit)).toBe(file)
    expect(fit).not.toHaveBeenCalled()
  })

  it.each([
    { what: 'turned, at full size', orientation: 6, maxEdge: 0, upright: false },
    { what: 'turned, bounded', orientation: 8, maxEdge: 2560, upright: false },
    { what: 'upside down, bounded', orientation: 3, maxEdge: 1600, upright: false },
    { what: 'upright, bounded', orientation: 1, maxEdge: 2560, upright: true },
    { what: 'without EXIF, bounded', orientation: null, maxEdge: 2560, upright: true },
  ])('fits a JPEG $what in one pass', async ({ orientation, maxEdge, upright }) => {
    const fit = vi.fn(async () => turned)
    const file = jpegWith(orientation)
    expect(await preparePhoto(file, maxEdge, fit)).toBe(turned)
    expect(fit).toHaveBeenCalledWith(file, maxEdge, upright)
  })

  it('keeps the file when the fit finds it upright and within the bound', async () => {
    const file = jpegWith(null)
    expect(await preparePhoto(file, 2560, async () => null)).toBe(file)
  })

  it.each([
    ['text labelled as a JPEG', text, async () => turned],
    ['an SVG', svg, async () => turned],
    ['a turned JPEG that does not decode', jpegWith(6), async () => Promise.reject(new Error('decode'))],
  ])('says %s is not a picture', async (_name, file, fit) => {
    expect(await preparePhoto(file, 2560, fit)).toBeNull()
  })

  it('recognises the picture formats browsers decode', () => {
    const bytes = (text: string) => new Uint8Array([...text].map((c) => c.charCodeAt(0)))
    expect(
      ['GIF89a', 'RIFF\0\0\0\0WEBPVP8 ', 'BM\0\0', '\0\0\0\x18ftypheic', '\0\0\0\x1cftypavif'].map((t) => isPictureData(bytes(t))),
    ).toEqual([true, true, true, true, true])
    expect(['PK\x03\x04', '%PDF-1.7', '\0\0\0\x18ftypmp42'].map((t) => isPictureData(bytes(t)))).toEqual([false, false, false])
  })
})

describe('boundedSize', () => {
  it.each([
    { what: 'a 12 MP portrait', width: 3000, height: 4000, maxEdge: 2560, size: { width: 1920, height: 2560 } },
    { what: 'a 12 MP landscape', width: 4000, height: 3000, maxEdge: 2560, size: { width: 2560, height: 1920 } },
    { what: 'a picture within the bound', width: 1200, height: 1600, maxEdge: 2560, size: { width: 1200, height: 1600 } },
    { what: 'a picture exactly at the bound', width: 2560, height: 100, maxEdge: 2560, size: { width: 2560, height: 100 } },
    { what: 'any picture when the bound is 0', width: 8000, height: 6000, maxEdge: 0, size: { width: 8000, height: 6000 } },
    { what: 'a sliver, never 0 wide', width: 10000, height: 2, maxEdge: 1000, size: { width: 1000, height: 1 } },
  ])('$what', ({ width, height, maxEdge, size }) => {
    expect(boundedSize(width, height, maxEdge)).toEqual(size)
  })
})
