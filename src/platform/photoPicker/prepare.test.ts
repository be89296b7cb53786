/*
 * Checks which files preparePhoto keeps untouched, which it passes to the fit and with what plan,
 * and how prepareWithPreview hands over exactly one preview. Files are small hand-made headers,
 * and the fit and preview steps are fakes passed as arguments, so no real decode is needed. Most
 * of the preview tests run without createImageBitmap, so no early decode starts; one group stubs
 * it to follow who receives that decode and who closes it. The last group checks the size
 * arithmetic of boundedSize.
 */
import { afterEach, describe, expect, it, vi } from 'vitest'
import { deferred } from '../../test/deferred'
import { exifOrientation, sof } from '../../test/exif'
import { EXIF_WINDOW } from './exif'
import { boundedSize, type FitPlan } from './fit'
import { isPictureData, preparePhoto, prepareWithPreview } from './prepare'

/** A JPEG with the orientation when given and, when given, a frame header of that stored size. */
const jpegWith = (orientation: number | null, stored?: [number, number]) => {
  // No orientation means no EXIF segment, and no stored size means no frame header, so each can be
  // missing on its own.
  const exif = orientation === null ? [] : exifOrientation(orientation)
  const frame = stored ? sof(stored[0], stored[1]) : []
  return new Blob([new Uint8Array([0xff, 0xd8, ...exif, ...frame, 0xff, 0xda, 0, 4, 1, 2, 0xff, 0xd9])], { type: 'image/jpeg' })
}
/** A JPEG whose first segment runs past the part of the file that is read for its header: an orientation could follow. */
const cutJpeg = new Blob([new Uint8Array([0xff, 0xd8, 0xff, 0xe2, 0xff, 0xff]), new Uint8Array(EXIF_WINDOW)], { type: 'image/jpeg' })
const png = new Blob([new Uint8Array([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a, 0, 0])], { type: 'image/png' })
const text = new Blob(['not a picture at all'], { type: 'image/jpeg' })
const svg = new Blob(['<svg xmlns="http://www.w3.org/2000/svg"/>'], { type: 'image/svg+xml' })
const turned = new Blob(['turned'], { type: 'image/jpeg' })

describe('preparePhoto', () => {
  // The first three rows return before any size is read, because the bound is 0. The last two
  // depend on the frame header: 1600 by 1200 and 2560 by 1920 come out of boundedSize unchanged
  // for 2560.
  it.each([
    ['a JPEG without EXIF at full size', jpegWith(null), 0],
    ['a JPEG with orientation 1 at full size', jpegWith(1), 0],
    ['a PNG at full size', png, 0],
    ['a JPEG whose header puts it within the bound', jpegWith(null, [1600, 1200]), 2560],
    ['a JPEG with orientation 1 whose header puts it at the bound', jpegWith(1, [2560, 1920]), 2560],
  ])('keeps %s byte for byte without decoding it', async (_name, file, maxEdge) => {
    const fit = vi.fn(async () => turned)
    expect(await preparePhoto(file, { maxEdge }, fit)).toBe(file)
    expect(fit).not.toHaveBeenCalled()
  })

  // A JPEG to be turned goes to the fit even when its size is within the bound, since its stored
  // size is not read. asStored needs an upright JPEG whose header ends within the part read, so
  // the cut JPEG and the PNG are upright but not asStored.
  it.each([
    { what: 'a JPEG turned, at full size', file: jpegWith(6, [4000, 3000]), maxEdge: 0, upright: false, asStored: false },
    { what: 'a JPEG turned within the bound', file: jpegWith(8, [1600, 1200]), maxEdge: 2560, upright: false, asStored: false },
    { what: 'a JPEG upside down, bounded', file: jpegWith(3), maxEdge: 1600, upright: false, asStored: false },
    { what: 'an upright JPEG over the bound', file: jpegWith(1, [4000, 3000]), maxEdge: 2560, upright: true, asStored: true },
    { what: 'a JPEG without a frame header in reach, bounded', file: jpegWith(null), maxEdge: 2560, upright: true, asStored: true },
    { what: 'a JPEG whose header goes on past what is read', file: cutJpeg, maxEdge: 2560, upright: true, asStored: false },
    { what: 'a PNG, bounded', file: png, maxEdge: 2560, upright: true, asStored: false },
  ])('fits $what in one pass', async ({ file, maxEdge, upright, asStored }) => {
    // The fake gives a Blob of its own, so the answer shows that the result of the fit is passed
    // on, not the file.
    const fit = vi.fn(async () => turned)
    expect(await preparePhoto(file, { maxEdge }, fit)).toBe(turned)
    expect(fit).toHaveBeenCalledWith(file, expect.objectContaining({ maxEdge, upright, asStored }))
  })

  // Without a frame header the size is unknown up front, so the fit has to find out; its null
  // means keep the file, not that it is no picture.
  it('keeps the file when the fit finds it upright and within the bound', async () => {
    const file = jpegWith(null)
    expect(await preparePhoto(file, { maxEdge: 2560 }, async () => null)).toBe(file)
  })

  // Text and SVG are refused by their first bytes, so their fit is never reached. The third row
  // gets to the fit, and its rejection is turned into null.
  it.each([
    ['text labelled as a JPEG', text, async () => turned],
    ['an SVG', svg, async () => turned],
    ['a turned JPEG that does not decode', jpegWith(6), async () => Promise.reject(new Error('decode'))],
  ])('says %s is not a picture', async (_name, file, fit) => {
    expect(await preparePhoto(file, { maxEdge: 2560 }, fit)).toBeNull()
  })

  it('recognises the picture formats browsers decode', () => {
    const bytes = (text: string) => new Uint8Array([...text].map((c) => c.charCodeAt(0)))
    expect(
      ['GIF89a', 'RIFF\0\0\0\0WEBPVP8 ', 'BM\0\0', '\0\0\0\x18ftypheic', '\0\0\0\x1cftypavif'].map((t) => isPictureData(bytes(t))),
    ).toEqual([true, true, true, true, true])
    // An ftyp box is not enough: the brand after it must be one of the listed picture brands, and
    // mp42 is not.
    expect(['PK\x03\x04', '%PDF-1.7', '\0\0\0\x18ftypmp42'].map((t) => isPictureData(bytes(t)))).toEqual([false, false, false])
  })
})

/** Stands for an ImageBitmap in Node: only `close` is used on the way. */
const bitmap = (name: string) => ({ name, closed: false, close: vi.fn() }) as unknown as ImageBitmap

describe('prepareWithPreview', () => {
  it('hands the preview from the decode over before the answer, once', async () => {
    const steps: string[] = []
    const early = bitmap('from the decode')
    // Plays a fit that hands over its preview as soon as it has decoded and only then finishes
    // encoding.
    const fit = vi.fn(async (_photo: Blob, plan: FitPlan) => {
      plan.onPreview?.(early)
      steps.push('encoded')
      return turned
    })
    const preview = vi.fn(async () => bitmap('made again'))
    const answer = await prepareWithPreview(
      jpegWith(6),
      2560,
      240,
      (p) => steps.push(`preview ${p && (p as unknown as { name: string }).name}`),
      fit,
      preview,
    )
    // After the fit, prepareWithPreview still tries to hand over null; the missing third step
    // shows that this is ignored once a preview has gone out.
    expect(answer).toBe(turned)
    expect(steps).toEqual(['preview from the decode', 'encoded'])
    expect(fit).toHaveBeenCalledWith(expect.any(Blob), expect.objectContaining({ previewEdge: 240 }))
    expect(preview).not.toHaveBeenCalled()
  })

  // The header puts 1600 by 1200 within 2560, so the file is kept without a fit and the preview
  // has to come from the separate preview step.
  it('makes the preview of a file kept without decoding after the answer, so it never holds the answer up', async () => {
    const file = jpegWith(null, [1600, 1200])
    const made = deferred<ImageBitmap>()
    const preview = vi.fn(() => made.promise)
    const handed: Array<ImageBitmap | null> = []
    // This await would never end if the answer waited for the preview, because the preview is
    // still unresolved here.
    expect(
      await prepareWithPreview(
        file,
        2560,
        240,
        (p) => handed.push(p),
        async () => turned,
        preview,
      ),
    ).toBe(file)
    // The third argument is undefined because no createImageBitmap exists here, so no decode was
    // started to pass along.
    expect([preview.mock.calls[0], handed]).toEqual([[file, 240, undefined], []])
    const small = bitmap('small')
    made.resolve(small)
    // One microtask turn is enough: the handover was queued when the preview resolved, ahead of
    // this continuation.
    await Promise.resolve()
    expect(handed).toEqual([small])
  })

  // The last row still answers with the fitted picture: a missing preview does not make the
  // preparation fail.
  it.each([
    ['the file is not a picture', text, async () => turned, null],
    ['the fit fails', jpegWith(6), async () => Promise.reject(new Error('decode')), null],
    ['the fit encodes without a preview', jpegWith(6), async () => turned, turned],
  ])('hands null once when %s', async (_name, file, fit, answer) => {
    const handed: Array<ImageBitmap | null> = []
    expect(await prepareWithPreview(file, 2560, 240, (p) => handed.push(p), fit)).toBe(answer)
    expect(handed).toEqual([null])
  })

  // With bound 0 and no orientation the file is kept before any fit, so the default fit left in
  // place by undefined is not called.
  it('hands null when a kept file gives no preview', async () => {
    const handed: Array<ImageBitmap | null> = []
    await prepareWithPreview(
      jpegWith(null),
      0,
      240,
      (p) => handed.push(p),
      undefined,
      async () => Promise.reject(new Error('decode')),
    )
    // The answer comes before the preview has failed, so a timer lets the pending promise
    // callbacks run first.
    await new Promise((resolve) => setTimeout(resolve, 0))
    expect(handed).toEqual([null])
  })
})

describe('prepareWithPreview where the browser decodes', () => {
  // Takes the fake decoder away again, so that no later test starts a decode through it.
  afterEach(() => vi.unstubAllGlobals())

  /** Decodes as the browser would, counting what was closed. */
  const decoder = () => {
    const closed: string[] = []
    // Each call gives a new bitmap whose close is noted in the list, so a decode nobody lets go of
    // shows up as an empty list.
    const decode = vi.fn(async () => ({ width: 3000, height: 4000, close: () => closed.push('decoded') }) as unknown as ImageBitmap)
    vi.stubGlobal('createImageBitmap', decode)
    return { decode, closed }
  }

  // A turned JPEG needs the fit, which gets the decode in its plan; a kept one skips the fit, so
  // the same decode goes to the preview step instead.
  it.each([
    ['a turned JPEG: the fit', jpegWith(6), 'fit'],
    ['a JPEG kept as it is: the preview', jpegWith(null, [1600, 1200]), 'preview'],
  ])('starts the decode before the header is read, and hands it to %s', async (_name, file, taker) => {
    // The stub must be in place before the call, since prepareWithPreview looks for
    // createImageBitmap as it starts.
    const { decode, closed } = decoder()
    const taken: Array<[string, Promise<ImageBitmap> | undefined]> = []
    const fit = vi.fn(async (_photo: Blob, plan: FitPlan) => (taken.push(['fit', plan.decoded]), turned))
    const preview = vi.fn(async (_photo: Blob, _edge: number, decoded?: Promise<ImageBitmap>) => {
      taken.push(['preview', decoded])
      return bitmap('small')
    })
    const answer = prepareWithPreview(file, 2560, 240, () => undefined, fit, preview)
    // The header is read asynchronously: the decode must not wait for it.
    expect(decode).toHaveBeenCalledTimes(1)
    await answer
    // Closing happens in a promise callback that nobody awaits, so it may come after the answer.
    await settleFakes()
    expect(taken.map(([who]) => who)).toEqual([taker])
    // Identity matters: the taker must get the promise of the decode already started, not a second
    // decode.
    expect(taken[0]?.[1]).toBe(decode.mock.results[0]?.value)
    // Let go once the fit is done with it (closing twice does nothing); the preview's own is its to close.
    expect(closed).toEqual(taker === 'fit' ? ['decoded'] : [])
  })

  // The text is refused by its first bytes, so neither the fit nor the preview takes the bitmap
  // and prepareWithPreview has to close it itself.
  it('lets go of the decode when the file is not a picture', async () => {
    const { closed } = decoder()
    expect(await prepareWithPreview(text, 2560, 240, () => undefined)).toBeNull()
    await settleFakes()
    expect(closed).toEqual(['decoded'])
  })
})

/**
 * A timer fires after the promise callbacks already queued. The tests above may use this constant
 * because their bodies run only once the whole module has been evaluated.
 */
const settleFakes = () => new Promise((resolve) => setTimeout(resolve, 0))

// Both edges shrink by the same factor: 2560 / 4000 is 0.64, so 3000 becomes 1920. For the sliver
// the factor is 0.1, which would take a height of 2 down to 0, so 1 is expected instead.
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
