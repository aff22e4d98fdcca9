// A plain default avatar drawn in code, for when the app's artwork is not there (no build yet).

import { deflateSync } from 'node:zlib'

/**
 * CRC-32 remainders of the 256 byte values, in the bit-reversed form PNG uses. The final shift
 * makes the value unsigned, as XOR yields signed numbers.
 */
const CRC_TABLE = Array.from({ length: 256 }, (_, n) => {
  let c = n
  for (let k = 0; k < 8; k++) c = c & 1 ? 0xedb88320 ^ (c >>> 1) : c >>> 1
  return c >>> 0
})

function crc32(bytes: Buffer): number {
  let c = 0xffffffff
  for (const byte of bytes) c = CRC_TABLE[(c ^ byte) & 0xff] ^ (c >>> 8)
  return (c ^ 0xffffffff) >>> 0
}

/**
 * The length counts the data alone, while the checksum covers type and data.
 */
function chunk(type: string, data: Buffer): Buffer {
  const length = Buffer.alloc(4)
  length.writeUInt32BE(data.length)
  const body = Buffer.concat([Buffer.from(type, 'ascii'), data])
  const crc = Buffer.alloc(4)
  crc.writeUInt32BE(crc32(body))
  return Buffer.concat([length, body, crc])
}

/** A grey head-and-shoulders silhouette on a light disc, `size` pixels square, as PNG. */
export function drawDefaultAvatar(size = 120): Buffer {
  const rows: Buffer[] = []
  const c = size / 2
  for (let y = 0; y < size; y++) {
    // The extra first byte of each row is PNG's filter type; left at 0 it means unfiltered.
    const row = Buffer.alloc(1 + size * 4)
    for (let x = 0; x < size; x++) {
      // Measures from the pixel's centre, which keeps the shape symmetrical.
      const dx = x + 0.5 - c
      const dy = y + 0.5 - c
      const inDisc = dx * dx + dy * dy <= c * c
      const head = dx * dx + (dy + size * 0.12) ** 2 <= (size * 0.19) ** 2
      const body = dy > size * 0.14 && dx * dx + (dy - size * 0.5) ** 2 <= (size * 0.34) ** 2
      const [r, g, b] = head || body ? [0xb8, 0xbe, 0xc8] : [0xe8, 0xeb, 0xf0]
      row.set([r, g, b, inDisc ? 255 : 0], 1 + x * 4)
    }
    rows.push(row)
  }
  const header = Buffer.alloc(13)
  header.writeUInt32BE(size, 0)
  header.writeUInt32BE(size, 4)
  // 8 bits per channel, RGBA, then default compression and filtering, not interlaced.
  header.set([8, 6, 0, 0, 0], 8)
  return Buffer.concat([
    Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]),
    chunk('IHDR', header),
    chunk('IDAT', deflateSync(Buffer.concat(rows))),
    chunk('IEND', Buffer.alloc(0)),
  ])
}
