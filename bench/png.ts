// Small, valid and distinct PNG files, so the server takes every upload as a photo of its own.
import { crc32, deflateSync } from 'node:zlib'

function chunk(type: string, data: Buffer): Buffer {
  const length = Buffer.alloc(4)
  length.writeUInt32BE(data.length)
  const body = Buffer.concat([Buffer.from(type, 'ascii'), data])
  const crc = Buffer.alloc(4)
  crc.writeUInt32BE(crc32(body))
  return Buffer.concat([length, body, crc])
}

/** A `size`×`size` RGB picture whose pixels follow from `seed`: two seeds never give the same bytes. */
export function benchPng(seed: number, size = 32): Buffer {
  const header = Buffer.alloc(13)
  header.writeUInt32BE(size, 0)
  header.writeUInt32BE(size, 4)
  header.set([8, 2, 0, 0, 0], 8) // 8 bits, RGB, deflate, no filter method, no interlace
  const rows = Buffer.alloc(size * (1 + size * 3))
  let state = (seed * 2654435761 + 1) >>> 0
  for (let y = 0; y < size; y++) {
    const row = y * (1 + size * 3)
    rows[row] = 0
    for (let x = 0; x < size * 3; x++) {
      state = (state * 1103515245 + 12345) >>> 0
      rows[row + 1 + x] = state >>> 24
    }
  }
  // The seed itself in the first pixel as well, so nearby seeds cannot collide.
  rows.writeUInt16BE(seed & 0xffff, 1)
  rows[3] = (seed >>> 16) & 0xff
  const signature = Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a])
  return Buffer.concat([signature, chunk('IHDR', header), chunk('IDAT', deflateSync(rows)), chunk('IEND', Buffer.alloc(0))])
}
