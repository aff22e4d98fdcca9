// Writes a WebP copy beside each picture of the home screen, which draws it where the browser takes
// WebP (a fifth of the PNG's size for these). The PNGs stay at their addresses: other screens, the
// stored favourites and older browsers use them.
//   node scripts/render-webp.mjs
import { readFile, writeFile } from 'node:fs/promises'
import { fileURLToPath } from 'node:url'
import { join } from 'node:path'
import sharp from 'sharp'

const homeDir = fileURLToPath(new URL('../public/static/home/', import.meta.url))
export const WEBP_PICTURES = [
  'home-bg',
  'list01',
  'list02',
  'list03',
  'list04',
  'list05',
  'list06',
  'img01',
  'img02',
]

for (const name of WEBP_PICTURES) {
  const png = await readFile(join(homeDir, `${name}.png`))
  const webp = await sharp(png).webp({ quality: 82, effort: 6 }).toBuffer()
  await writeFile(join(homeDir, `${name}.webp`), webp)
  console.log(`static/home/${name}.webp  ${png.length} → ${webp.length} bytes`)
}
