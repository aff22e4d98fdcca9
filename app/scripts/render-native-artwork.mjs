// Renders the native shells' icons and launch screens from the app's artwork, at the size each
// file of the Android and iOS projects already has:
//   node scripts/render-native-artwork.mjs
import { readFile, readdir, writeFile } from 'node:fs/promises'
import { join } from 'node:path'
import { fileURLToPath } from 'node:url'
import { deflateSync } from 'node:zlib'
import { Resvg } from '@resvg/resvg-js'
import { fullBleedIcon, roundedIcon } from '../artwork/app-icons.mjs'
import { doc, windowColor } from '../artwork/lib.mjs'

const appDir = fileURLToPath(new URL('..', import.meta.url))
const androidRes = join(appDir, 'android/app/src/main/res')
const iosAssets = join(appDir, 'ios/App/App/Assets.xcassets')

/** Width and height from a PNG's header. */
async function pngSize(file) {
  const head = await readFile(file)
  if (head.toString('latin1', 1, 4) !== 'PNG') throw new Error(`${file} is not a PNG`)
  return [head.readUInt32BE(16), head.readUInt32BE(20)]
}

const CRC_TABLE = Array.from({ length: 256 }, (_, n) => {
  let c = n
  for (let k = 0; k < 8; k++) c = c & 1 ? 0xedb88320 ^ (c >>> 1) : c >>> 1
  return c >>> 0
})

function crc32(bytes) {
  let c = 0xffffffff
  for (const b of bytes) c = CRC_TABLE[(c ^ b) & 0xff] ^ (c >>> 8)
  return (c ^ 0xffffffff) >>> 0
}

function chunk(type, data) {
  const length = Buffer.alloc(4)
  length.writeUInt32BE(data.length)
  const body = Buffer.concat([Buffer.from(type, 'latin1'), data])
  const crc = Buffer.alloc(4)
  crc.writeUInt32BE(crc32(body))
  return Buffer.concat([length, body, crc])
}

/**
 * An opaque PNG (colour type 2, no alpha channel) from RGBA pixels: store icons and launch
 * screens must carry no transparency.
 */
function opaquePng(width, height, rgba) {
  const rows = Buffer.alloc((width * 3 + 1) * height)
  for (let y = 0; y < height; y++) {
    const row = y * (width * 3 + 1)
    for (let x = 0; x < width; x++) {
      const from = (y * width + x) * 4
      const to = row + 1 + x * 3
      rows[to] = rgba[from]
      rows[to + 1] = rgba[from + 1]
      rows[to + 2] = rgba[from + 2]
    }
  }
  const header = Buffer.alloc(13)
  header.writeUInt32BE(width, 0)
  header.writeUInt32BE(height, 4)
  header.set([8, 2, 0, 0, 0], 8)
  return Buffer.concat([
    Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]),
    chunk('IHDR', header),
    chunk('IDAT', deflateSync(rows, { level: 9 })),
    chunk('IEND', Buffer.alloc(0)),
  ])
}

/** The launch screen: the window colour with the app's icon in the middle. */
function splash(width, height) {
  const side = Math.round(Math.min(width, height) * 0.22)
  const icon = roundedIcon(side)
    .replace(/^<svg [^>]*>/, '')
    .replace(/<\/svg>$/, '')
  const x = Math.round((width - side) / 2)
  const y = Math.round((height - side) / 2)
  const body =
    `<rect width="${width}" height="${height}" fill="${windowColor}"/>` +
    `<svg x="${x}" y="${y}" width="${side}" height="${side}" viewBox="0 0 200 200">${icon}</svg>`
  return doc(width, height, body)
}

/** Which picture each file of the native projects shows, by its name. */
function pictureFor(name, width, height) {
  if (name === 'splash.png' || name.startsWith('splash-')) return splash(width, height)
  // The adaptive icon's layer: the launcher cuts its shape out of the middle two thirds.
  if (name === 'ic_launcher_foreground.png') return fullBleedIcon(width, 0.58)
  if (name === 'ic_launcher.png' || name === 'ic_launcher_round.png') return roundedIcon(width)
  // iOS rounds the corners itself and wants no transparency.
  if (name.startsWith('AppIcon')) return fullBleedIcon(width, 0.8)
  return undefined
}

async function pngsUnder(dir) {
  const found = []
  for (const entry of await readdir(dir, { withFileTypes: true })) {
    const full = join(dir, entry.name)
    if (entry.isDirectory()) found.push(...(await pngsUnder(full)))
    else if (entry.name.endsWith('.png')) found.push(full)
  }
  return found
}

async function main() {
  let count = 0
  for (const file of [...(await pngsUnder(androidRes)), ...(await pngsUnder(iosAssets))]) {
    const [width, height] = await pngSize(file)
    const svg = pictureFor(file.split('/').pop(), width, height)
    if (!svg) throw new Error(`${file}: no picture is drawn for this file`)
    const image = new Resvg(svg, { fitTo: { mode: 'width', value: width } }).render()
    if (image.width !== width || image.height !== height) {
      throw new Error(`${file}: rendered ${image.width}x${image.height}, wanted ${width}x${height}`)
    }
    // Launcher icons keep their clear corners; the rest is opaque, as the stores ask.
    const keepAlpha = /ic_launcher(_round)?\.png$/.test(file)
    await writeFile(file, keepAlpha ? image.asPng() : opaquePng(width, height, image.pixels))
    count++
  }
  console.log(`rendered ${count} native picture${count === 1 ? '' : 's'}`)
}

main().catch((err) => {
  console.error(err instanceof Error ? err.message : err)
  process.exitCode = 1
})
