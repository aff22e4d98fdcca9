// The app's own icon for home screens and the install prompt: the know-all assistant on the blue of
// the splash. Launchers that mask icons (Android adaptive icons) crop to a circle of 80 % of the
// side, so the maskable ones keep the mark well inside it; iOS rounds the corners itself.
import { doc, linear, primary, primaryLight } from './lib.mjs'
import { knowAllAvatar } from './roles.mjs'

const background = linear(
  'appBg',
  [
    [0, primaryLight],
    [1, primary],
  ],
  0,
  0,
  1,
  1,
)

// The mark is drawn in a 200-unit box; its face sits a little above the middle, so it is moved
// down to be centred, and scaled around the centre.
function mark(scale) {
  const shift = (1 - scale) * 100
  return `<g transform="translate(${shift} ${shift + 10 * scale}) scale(${scale})">${knowAllAvatar()}</g>`
}

const glow = '<circle cx="40" cy="30" r="70" fill="#ffffff" opacity="0.1"/>'

/** A rounded tile with clear corners, for launchers that show the icon as it is. */
export function roundedIcon(size) {
  const body =
    `<defs>${background}<clipPath id="tile"><rect width="200" height="200" rx="44"/></clipPath></defs>` +
    `<g clip-path="url(#tile)"><rect width="200" height="200" fill="url(#appBg)"/>${glow}</g>` +
    mark(0.84)
  return doc(size, size, body, '0 0 200 200')
}

/** Edge to edge, for launchers that cut their own shape out of it. */
export function fullBleedIcon(size, scale) {
  const body = `<defs>${background}</defs><rect width="200" height="200" fill="url(#appBg)"/>${glow}${mark(scale)}`
  return doc(size, size, body, '0 0 200 200')
}

export const appIcons = [
  { out: 'public/icons/icon-192.png', svg: roundedIcon(192) },
  { out: 'public/icons/icon-512.png', svg: roundedIcon(512) },
  { out: 'public/icons/maskable-192.png', svg: fullBleedIcon(192, 0.66) },
  { out: 'public/icons/maskable-512.png', svg: fullBleedIcon(512, 0.66) },
  { out: 'public/icons/apple-touch-icon.png', svg: fullBleedIcon(180, 0.8) },
]
