// Renders every picture of the app from its SVG source in app/artwork.
//   node scripts/render-artwork.mjs                 render all pictures
//   node scripts/render-artwork.mjs --only home/ic  render only outputs whose path contains the text
//   node scripts/render-artwork.mjs --sheet /tmp/sheet.png   also write a contact sheet of all outputs
import { readFile, readdir, writeFile, mkdir } from 'node:fs/promises'
import { existsSync } from 'node:fs'
import { dirname, join, relative } from 'node:path'
import { fileURLToPath } from 'node:url'
import { Resvg } from '@resvg/resvg-js'
import jpeg from 'jpeg-js'
import sharp from 'sharp'
import { icons } from '../artwork/icons.mjs'
import { roles } from '../artwork/roles.mjs'
import { banners } from '../artwork/banners.mjs'
import { appIcons } from '../artwork/app-icons.mjs'

/**
 * Taken from the script's own location, so outputs land in app/ whatever directory the command is
 * run from.
 */
const appDir = fileURLToPath(new URL('..', import.meta.url))
const artDir = join(appDir, 'artwork')
const publicStatic = 'public/static'
/**
 * A fixed system folder: a run that draws any text needs the Noto CJK collections installed here.
 */
const fontDir = '/usr/share/fonts/opentype/noto'
const fontFamily = 'Noto Sans CJK SC'

// Every picture the screens name, with its pixel size; a source that is missing or renders at another
// size fails the run instead of shipping a wrong picture.
const expected = {
  'public/static/home/xuanji.png': [120, 120],
  'public/static/home/fanyi.png': [120, 120],
  'public/static/home/shiren.png': [120, 120],
  'public/static/home/chushi.png': [120, 120],
  'public/static/home/biancheng.png': [120, 120],
  'public/static/home/jiehuo.png': [120, 120],
  'public/static/c2.png': [120, 120],
  'public/static/home/assistant.png': [120, 120],
  'public/static/home/list01.png': [330, 420],
  'public/static/home/list02.png': [330, 300],
  'public/static/home/list03.png': [330, 360],
  'public/static/home/list04.png': [330, 440],
  'public/static/home/list05.png': [330, 320],
  'public/static/home/list06.png': [330, 380],
  'public/static/home/sendOut.png': [64, 64],
  'public/static/home/act-collect.png': [48, 48],
  'public/static/home/act-delete.png': [48, 48],
  'public/static/home/act-copy.png': [48, 48],
  'public/static/home/act-share.png': [48, 48],
  'public/static/home/act-regenerate.png': [48, 48],
  'public/static/home/act-edit.png': [48, 48],
  'public/static/home/back.png': [48, 48],
  'public/static/home/back-white.png': [48, 48],
  'public/static/home/icon09.png': [48, 48],
  'public/static/home/active01.png': [40, 40],
  'public/static/home/no-active01.png': [40, 40],
  'public/static/home/collect-item.png': [72, 72],
  'public/static/home/home-bg.png': [750, 1624],
  'public/static/home/img01.png': [96, 96],
  'public/static/home/img02.png': [48, 48],
  'public/static/home/my-bg.png': [750, 1624],
  'public/static/home/more1.png': [48, 48],
  'public/static/home/icon01.png': [48, 48],
  'public/static/home/icon02.png': [48, 48],
  'public/static/home/icon03.png': [48, 48],
  'public/static/home/icon04.png': [48, 48],
  'public/static/home/icon05.png': [48, 48],
  'public/static/home/icon06.png': [48, 48],
  'public/static/home/icon07.png': [32, 32],
  'public/static/home/icon10.png': [32, 32],
  'public/static/home/icon11.png': [40, 40],
  'public/static/home/icon12.png': [400, 88],
  'public/static/home/Gender1.png': [160, 160],
  'public/static/home/Gender2.png': [160, 160],
  'public/static/home/Gender5.png': [240, 280],
  'public/static/home/Gender6.png': [240, 280],
  'public/static/home/Gender4.png': [40, 40],
  'public/static/home/Gender3.png': [40, 40],
  'public/static/home/login-bg.png': [750, 600],
  'public/static/home/rid.png': [32, 32],
  'public/static/home/active-rid.png': [32, 32],
  'public/static/home/weixin.png': [80, 80],
  'public/static/home/share_img.jpeg': [750, 1624],
  'public/static/avatar/default.png': [160, 160],
  'src/components/upgrade-prompt/static/images/green.png': [600, 280],
  'src/components/upgrade-prompt/static/images/red.png': [600, 280],
  'src/components/upgrade-prompt/static/images/pink.png': [600, 280],
  'src/components/upgrade-prompt/static/images/yellow.png': [600, 280],
  'src/components/upgrade-prompt/static/images/blue.png': [600, 280],
  'public/icons/icon-192.png': [192, 192],
  'public/icons/icon-512.png': [512, 512],
  'public/icons/maskable-192.png': [192, 192],
  'public/icons/maskable-512.png': [512, 512],
  'public/icons/apple-touch-icon.png': [180, 180],
}

// The one full-screen poster that ships as a JPEG.
const jpegOutputs = new Set(['home/share_img'])

function parseArgs(argv) {
  const args = { only: '', sheet: '' }
  for (let i = 0; i < argv.length; i++) {
    // `++i` takes the value along with its flag, so the loop does not then read the value as an
    // unknown argument and throw.
    if (argv[i] === '--only') args.only = argv[++i] ?? ''
    else if (argv[i] === '--sheet') args.sheet = argv[++i] ?? ''
    else throw new Error(`unknown argument: ${argv[i]}`)
  }
  return args
}

/**
 * Walks the folder and its subfolders and returns full paths; files of other types are passed
 * over.
 */
async function listSvgs(dir) {
  const found = []
  for (const entry of await readdir(dir, { withFileTypes: true })) {
    const full = join(dir, entry.name)
    if (entry.isDirectory()) found.push(...(await listSvgs(full)))
    else if (entry.name.endsWith('.svg')) found.push(full)
  }
  return found
}

/** Every source as { out (relative to app/), svg }. */
async function collectSources() {
  const sources = []
  // The app icons give `out`, already relative to app/, because they live outside public/static.
  // Items without it give a `path` below that folder.
  for (const item of [...icons, ...roles, ...banners, ...appIcons]) {
    sources.push({ out: item.out ?? `${publicStatic}/${item.path}`, svg: item.svg, from: 'generated' })
  }
  const staticSrc = join(artDir, 'static')
  for (const file of await listSvgs(staticSrc)) {
    // The path under artwork/static decides the output: static/home/share_img.svg gives the base
    // home/share_img, which is in `jpegOutputs`, so it becomes public/static/home/share_img.jpeg.
    // Other names get .png.
    const base = relative(staticSrc, file).replace(/\.svg$/, '')
    const ext = jpegOutputs.has(base) ? 'jpeg' : 'png'
    sources.push({
      out: `${publicStatic}/${base}.${ext}`,
      svg: await readFile(file, 'utf8'),
      from: relative(appDir, file),
    })
  }
  return sources
}

/**
 * Filled by the first picture with text and reused for the rest of the run.
 */
let fontFiles
async function fonts() {
  if (!fontFiles) {
    const names = (await readdir(fontDir)).filter((n) => n.startsWith('NotoSansCJK-') && n.endsWith('.ttc'))
    fontFiles = names.map((n) => join(fontDir, n))
    if (fontFiles.length === 0) throw new Error(`no Noto Sans CJK fonts in ${fontDir}`)
  }
  return fontFiles
}

async function render(svg, width) {
  // Fonts are large; load them only for pictures that carry text.
  const font = svg.includes('<text')
    ? {
        fontFiles: await fonts(),
        loadSystemFonts: false,
        defaultFontFamily: fontFamily,
        sansSerifFamily: fontFamily,
      }
    : { loadSystemFonts: false }
  // Only the width is set; the height follows from the proportions of the SVG. That is why main()
  // compares both with `expected` afterwards.
  const resvg = new Resvg(svg, { fitTo: { mode: 'width', value: width }, font })
  return resvg.render()
}

async function writeOutput(out, image) {
  const target = join(appDir, out)
  await mkdir(dirname(target), { recursive: true })
  if (out.endsWith('.jpeg')) {
    // The encoder takes the raw pixels, not the PNG. JPEG has no transparency, so a picture listed
    // in `jpegOutputs` should paint its whole area.
    const encoded = jpeg.encode({ data: image.pixels, width: image.width, height: image.height }, 90)
    await writeFile(target, encoded.data)
  } else {
    // The renderer writes its PNGs quickly, not small: the same pixels, recompressed losslessly with
    // the best filter per row, weigh about half as much on a phone's first visit.
    const png = await sharp(image.asPng())
      .png({ compressionLevel: 9, adaptiveFiltering: true, effort: 10, palette: false })
      .toBuffer()
    await writeFile(target, png)
  }
}

/**
 * Reads the written files back from disk instead of rendering again, so the sheet shows the
 * pictures as the app will get them, JPEG losses included.
 */
async function contactSheet(path, outs) {
  const cell = 200
  const cols = 7
  const box = 170
  let body = ''
  for (const [i, out] of outs.entries()) {
    const [w, h] = expected[out]
    // Fits the picture into the 170-unit box but enlarges it at most twice. A 330x420 picture is
    // scaled by 170/420 to about 134x170, while a 48x48 icon stops at 96x96.
    const scale = Math.min(box / w, box / h, 2)
    const dw = w * scale
    const dh = h * scale
    // Cells fill row by row, with 24 units more in height for the caption. The tenth picture (i =
    // 9) is in column 2 of row 1, at x = 400, y = 224.
    const x = (i % cols) * cell
    const y = Math.floor(i / cols) * (cell + 24)
    const data = (await readFile(join(appDir, out))).toString('base64')
    const mime = out.endsWith('.jpeg') ? 'image/jpeg' : 'image/png'
    // The 15 is the margin that centres the 170 box in its 200 cell. The chequered square reaches
    // 4 units beyond the box and shows through wherever a picture is transparent.
    body +=
      `<rect x="${x + 15 - 4}" y="${y + 15 - 4}" width="${box + 8}" height="${box + 8}" fill="url(#check)"/>` +
      `<image x="${x + 15 + (box - dw) / 2}" y="${y + 15 + (box - dh) / 2}" width="${dw}" height="${dh}" ` +
      `href="data:${mime};base64,${data}"/>` +
      `<text x="${x + cell / 2}" y="${y + cell + 10}" font-size="13" text-anchor="middle" fill="#1f2329">` +
      `${out.split('/').pop()}</text>`
  }
  const rows = Math.ceil(outs.length / cols)
  const width = cols * cell
  const height = rows * (cell + 24) + 10
  const svg =
    `<svg xmlns="http://www.w3.org/2000/svg" width="${width}" height="${height}">` +
    '<defs><pattern id="check" width="16" height="16" patternUnits="userSpaceOnUse">' +
    '<rect width="16" height="16" fill="#ffffff"/><rect width="8" height="8" fill="#dfe3e8"/>' +
    '<rect x="8" y="8" width="8" height="8" fill="#dfe3e8"/></pattern></defs>' +
    `<rect width="${width}" height="${height}" fill="#ffffff"/>${body}</svg>`
  // The captions are text, so making a sheet needs the fonts even when none of the pictures
  // rendered in this run did.
  const image = await render(svg, width)
  await writeFile(path, image.asPng())
}

async function main() {
  const args = parseArgs(process.argv.slice(2))
  const sources = await collectSources()
  const seen = new Map()
  // The names are all checked before anything is rendered, so an unknown or doubled output stops
  // the run with no file written. It also means the size lookup further down finds an entry for
  // every source.
  for (const s of sources) {
    if (!(s.out in expected)) throw new Error(`${s.from}: ${s.out} is not a picture the app names`)
    if (seen.has(s.out)) throw new Error(`${s.out} comes from both ${seen.get(s.out)} and ${s.from}`)
    seen.set(s.out, s.from)
  }
  // Counted over the whole table, even when `--only` narrows what is rendered.
  const missing = Object.keys(expected).filter((out) => !seen.has(out))
  // A partial run (--only) may go ahead while pictures are still being drawn; a full run may not.
  if (missing.length && !args.only) throw new Error(`no source for: ${missing.join(', ')}`)
  if (missing.length) console.warn(`no source yet for: ${missing.join(', ')}`)

  let count = 0
  for (const s of sources) {
    // Matches anywhere in the full output path, so `--only icons/` picks the app icons under
    // public/icons.
    if (args.only && !s.out.includes(args.only)) continue
    const [w, h] = expected[s.out]
    const image = await render(s.svg, w)
    // As the width is imposed, a wrong shape shows up in the height: a source drawn 330x400 for
    // list01.png renders as 330x400 where 330x420 is wanted. Pictures written before the error
    // stay on disk.
    if (image.width !== w || image.height !== h) {
      throw new Error(`${s.out}: rendered ${image.width}x${image.height}, wanted ${w}x${h}`)
    }
    await writeOutput(s.out, image)
    count++
  }
  console.log(`rendered ${count} picture${count === 1 ? '' : 's'}`)

  if (args.sheet) {
    // Includes pictures left by earlier runs, so a sheet made with `--only` still shows the full
    // set. Outputs not on disk are left out, as reading them would fail.
    const outs = Object.keys(expected).filter((out) => existsSync(join(appDir, out)))
    // The sheet's own path is used as given, relative to the current directory, unlike the
    // outputs, which are relative to app/.
    await contactSheet(args.sheet, outs)
    console.log(`contact sheet: ${args.sheet}`)
  }
}

// Prints just the message and sets the exit code, so a calling script or build step sees the
// failure.
main().catch((err) => {
  console.error(err instanceof Error ? err.message : err)
  process.exitCode = 1
})
