/*
 * Assembles small JPEGs byte by byte and runs the header readers on them. The builders nest:
 * tiff() makes the orientation block, app1() wraps it as an EXIF segment, and jpeg() puts segments
 * between the start marker and a scan. Damaged input comes from slicing such a file or writing bad
 * bytes by hand, and the readers are expected to answer null or false for it, not to throw.
 */
import { describe, expect, it } from 'vitest'
import { sof } from '../../test/exif'
import { headerWithin, readOrientation, readStoredSize } from './exif'

const SOI = [0xff, 0xd8]
/**
 * The length field, 0x0010, counts itself but not the marker: 16 + 2 gives the 18 bytes here. The
 * slices below rely on APP0.length to find the next segment.
 */
const APP0 = [0xff, 0xe0, 0x00, 0x10, 0x4a, 0x46, 0x49, 0x46, 0x00, 0x01, 0x01, 0x00, 0x00, 0x01, 0x00, 0x01, 0x00, 0x00]
const SOS = [0xff, 0xda, 0x00, 0x08, 1, 2, 3, 4, 5, 6]

const u16 = (n: number, little: boolean) => (little ? [n & 0xff, n >> 8] : [n >> 8, n & 0xff])
const u32 = (n: number, little: boolean) =>
  little ? [n & 0xff, (n >> 8) & 0xff, (n >> 16) & 0xff, n >>> 24] : [n >>> 24, (n >> 16) & 0xff, (n >> 8) & 0xff, n & 0xff]

/** A TIFF block whose first IFD holds the given entries (tag, type, value). */
function tiff(entries: Array<[number, number, number]>, little: boolean): number[] {
  // The offset 8 counts from the start of the TIFF block, so the IFD follows this 8-byte header
  // directly.
  const header = [...(little ? [0x49, 0x49] : [0x4d, 0x4d]), ...u16(42, little), ...u32(8, little)]
  // Each entry takes 12 bytes: tag 2, type 2, count 4, value field 4. A short value fills the
  // first two bytes of its field in either byte order, with zeros after it.
  const body = entries.flatMap(([tag, type, value]) => [
    ...u16(tag, little),
    ...u16(type, little),
    ...u32(1, little),
    ...u16(value, little),
    0,
    0,
  ])
  return [...header, ...u16(entries.length, little), ...body, ...u32(0, little)]
}

function app1(payload: number[]): number[] {
  const content = [0x45, 0x78, 0x69, 0x66, 0, 0, ...payload]
  // Segment lengths are big-endian even when the TIFF block inside is little-endian, and include
  // their own two bytes.
  return [0xff, 0xe1, ...u16(content.length + 2, false), ...content]
}

function jpeg(...segments: number[][]): Uint8Array {
  return new Uint8Array([...SOI, ...segments.flat(), ...SOS, 0xff, 0xd9])
}

/**
 * The orientation entry stands second of three, so the reader has to step over another tag to
 * reach it.
 */
const orientation = (value: number, little = false) =>
  app1(
    tiff(
      [
        [0x010f, 2, 0],
        [0x0112, 3, value],
        [0x0131, 2, 0],
      ],
      little,
    ),
  )

describe('readOrientation', () => {
  it.each([
    ['orientation 1, big-endian', jpeg(APP0, orientation(1)), 1],
    ['orientation 6, big-endian', jpeg(APP0, orientation(6)), 6],
    ['orientation 8, little-endian', jpeg(orientation(8, true)), 8],
    ['orientation 3, little-endian after an APP0', jpeg(APP0, orientation(3, true)), 3],
    ['fill bytes before the APP1 marker', jpeg([0xff, 0xff], orientation(6)), 6],
    ['no EXIF at all', jpeg(APP0), null],
    ['an EXIF block without an orientation entry', jpeg(app1(tiff([[0x010f, 2, 0]], false))), null],
    ['an orientation outside 1 to 8', jpeg(orientation(9)), null],
    ['an orientation of the wrong type', jpeg(app1(tiff([[0x0112, 4, 6]], true))), null],
    ['an APP1 that is not EXIF (XMP)', jpeg([0xff, 0xe1, 0x00, 0x06, 0x68, 0x74, 0x74, 0x70]), null],
    ['a TIFF header with a bad byte order', jpeg(app1([0x41, 0x41, 0, 42, 0, 0, 0, 8, 0, 0])), null],
    ['an IFD offset past the segment', jpeg(app1([0x4d, 0x4d, 0, 42, 0x7f, 0xff, 0xff, 0xff])), null],
    ['a segment cut short by the window', jpeg(APP0, orientation(6)).slice(0, 2 + APP0.length + 30), null],
    ['a zero segment length', new Uint8Array([...SOI, 0xff, 0xe1, 0x00, 0x00, 0, 0]), null],
    ['garbage where a marker should be', new Uint8Array([...SOI, 0x12, 0x34, 0x56, 0x78]), null],
    ['a PNG', new Uint8Array([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]), null],
    ['nothing', new Uint8Array(), null],
  ])('%s', (_name, bytes, expected) => {
    // In the case cut short, 50 bytes remain and APP1 starts at 20, its TIFF block at 30 and its
    // IFD at 38. The first entry would run from 40 to 52, past the end, so the answer is null.
    expect(readOrientation(bytes)).toBe(expected)
  })

  it('reads from a view into a larger buffer', () => {
    const file = jpeg(orientation(6))
    const padded = new Uint8Array(file.length + 10)
    padded.set(file, 10)
    // A reader that ignored the view's byteOffset would see the ten zero bytes in front and answer
    // null.
    expect(readOrientation(padded.subarray(10))).toBe(6)
  })
})

describe('readStoredSize', () => {
  // C4 lies within the C0 to CF range of frame markers. Taken for a frame, its length of 5 would
  // end the search before the real one.
  const DHT = [0xff, 0xc4, 0x00, 0x05, 0x00, 0x01, 0x02]
  const progressive = sof(3000, 4000).map((byte, i) => (i === 1 ? 0xc2 : byte))
  it.each([
    ['a baseline frame after APP0 and EXIF', jpeg(APP0, orientation(6), sof(4000, 3000)), { width: 4000, height: 3000 }],
    ['a progressive frame', jpeg(progressive), { width: 3000, height: 4000 }],
    ['a Huffman table before the frame (not a frame)', jpeg(DHT, sof(640, 480)), { width: 640, height: 480 }],
    ['no frame before the scan', jpeg(APP0), null],
    ['a frame cut short by the window', jpeg(APP0, sof(4000, 3000)).slice(0, 2 + APP0.length + 6), null],
    ['a frame of width 0', jpeg(sof(0, 3000)), null],
    ['a PNG', new Uint8Array([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]), null],
  ])('%s', (_name, bytes, expected) => {
    expect(readStoredSize(bytes)).toEqual(expected)
  })
})

describe('headerWithin', () => {
  it.each([
    ['every segment up to the scan', jpeg(APP0, orientation(6), sof(4000, 3000)), true],
    ['a segment cut short', jpeg(APP0, orientation(6)).slice(0, 2 + APP0.length + 30), false],
    ['segments that end before any scan', new Uint8Array([...SOI, ...APP0]), false],
    ['garbage where a marker should be', new Uint8Array([...SOI, 0x12, 0x34, 0x56, 0x78]), false],
  ])('%s: %s', (_name, bytes, expected) => {
    // True needs the walk to arrive at the scan marker; running out of bytes after a sound segment
    // is still false.
    expect(headerWithin(bytes)).toBe(expected)
  })
})
