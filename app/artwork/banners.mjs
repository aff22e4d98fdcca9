// Update prompt banners, one per theme: a rocket climbing out of clouds on the right, and a calm left and
// top where the prompt writes its white title and version.
import { doc, linear, shade, tint } from './lib.mjs'

// Yellow gets a deeper left edge so the white title still reads on it, and an orange flame that shows.
const themes = [
  ['green', '#39b54a', 0.08, '#ffc94d'],
  ['red', '#e54d42', 0.06, '#ffc94d'],
  ['pink', '#e03997', 0.06, '#ffc94d'],
  ['yellow', '#fbbd08', 0.16, '#ff8a3d'],
  ['blue', '#0081ff', 0.06, '#ffc94d'],
]

/**
 * Unit-sized: the tips lie at distance 1 from the origin, so the scale in banner is the spark's
 * radius in pixels, and scale(11) gives 22 from tip to tip.
 */
const spark = 'M0 -1Q0.16 -0.16 1 0Q0.16 0.16 0 1Q-0.16 0.16 -1 0Q-0.16 -0.16 0 -1Z'

/**
 * Drawn upright around the origin, nose at y = -84 and flat base at y = 44. rocket uses it both as
 * the white body and as the clip that cuts the coloured nose cap to shape.
 */
const hull = 'M0 -84C27 -62 35 -26 33 18V44H-33V18C-35 -26 -27 -62 0 -84Z'

/**
 * Points straight up in its own coordinates; banner turns it 38 degrees clockwise and places it.
 * Later shapes cover earlier ones: the fins' inner edges vanish under the hull.
 */
function rocket(base, flame) {
  const fin = shade(base, 0.22)
  return (
    // Trail first, so the rocket sits on it.
    '<path d="M-10 118C-12 160 -6 200 0 240M10 118C12 160 6 200 0 240" fill="none" stroke="#ffffff" ' +
    'stroke-width="3" stroke-linecap="round" opacity="0.35"/>' +
    `<path d="M-15 50C-15 78 -5 96 0 116C5 96 15 78 15 50Z" fill="${flame}"/>` +
    '<path d="M-8 50C-8 68 -2 80 0 92C2 80 8 68 8 50Z" fill="#fff4cf"/>' +
    `<path d="M-31 6C-50 16 -58 36 -58 62L-30 46Z" fill="${fin}"/>` +
    `<path d="M31 6C50 16 58 36 58 62L30 46Z" fill="${fin}"/>` +
    `<clipPath id="hull"><path d="${hull}"/></clipPath>` +
    `<path d="${hull}" fill="#ffffff"/>` +
    '<path d="M19 -52C27 -32 29 -6 28 20V44H33V18C35 -26 27 -62 0 -84C9 -76 15 -64 19 -52Z" fill="#e6e8eb"/>' +
    `<rect x="-40" y="-90" width="80" height="32" fill="${base}" clip-path="url(#hull)"/>` +
    `<circle cx="0" cy="-18" r="15" fill="${tint(base, 0.75)}" stroke="${base}" stroke-width="6"/>` +
    '<circle cx="-4" cy="-22" r="4" fill="#ffffff" opacity="0.9"/>' +
    `<rect x="-20" y="42" width="40" height="11" rx="5" fill="${fin}"/>`
  )
}

/**
 * The opacity sits on the group, so overlapping circles blend as one shape instead of showing
 * denser patches. The rect spans x from -94 to 112, exactly the reach of the outer circles.
 */
function cloud(x, y, k, fill, opacity) {
  return (
    `<g transform="translate(${x} ${y}) scale(${k})" fill="${fill}" opacity="${opacity}">` +
    '<circle cx="-60" cy="10" r="34"/><circle cx="-14" cy="-12" r="46"/><circle cx="40" cy="2" r="38"/>' +
    '<circle cx="84" cy="18" r="28"/><rect x="-94" y="10" width="206" height="60" rx="20"/></g>'
  )
}

/**
 * String order is depth: the faint cloud at 520 goes behind the rocket, the later ones in front of
 * it. Their flat undersides run past y = 280 and are cut off by the canvas.
 */
function banner(name, base, deepen, flame) {
  const body =
    `<defs>${linear(
      'bg',
      [
        [0, shade(base, deepen)],
        [0.55, base],
        [1, tint(base, 0.22)],
      ],
      0,
      0,
      1,
      0.4,
    )}<path id="spark" d="${spark}"/></defs>` +
    '<rect width="600" height="280" fill="url(#bg)"/>' +
    '<circle cx="500" cy="70" r="150" fill="#ffffff" opacity="0.1"/>' +
    '<circle cx="500" cy="70" r="96" fill="#ffffff" opacity="0.08"/>' +
    '<circle cx="600" cy="250" r="110" fill="#ffffff" opacity="0.08"/>' +
    cloud(520, 246, 1, '#ffffff', 0.35) +
    `<g transform="translate(468 128) rotate(38) scale(0.92)">${rocket(base, flame)}</g>` +
    cloud(420, 262, 0.9, '#ffffff', 0.95) +
    cloud(600, 250, 0.8, '#ffffff', 0.9) +
    cloud(150, 300, 0.9, '#ffffff', 0.18) +
    '<use href="#spark" transform="translate(372 58) scale(11)" fill="#ffffff" opacity="0.9"/>' +
    '<use href="#spark" transform="translate(566 160) scale(8)" fill="#ffffff" opacity="0.85"/>' +
    '<use href="#spark" transform="translate(360 170) scale(6)" fill="#ffffff" opacity="0.7"/>' +
    '<circle cx="420" cy="110" r="4" fill="#ffffff" opacity="0.8"/>' +
    '<circle cx="575" cy="36" r="3" fill="#ffffff" opacity="0.8"/>'
  // doc gets no viewBox, so one drawing unit is one pixel. The 600 by 280 here must match the
  // background rect in body, or an edge stays unpainted or gets cropped.
  return {
    out: `src/components/upgrade-prompt/static/images/${name}.png`,
    width: 600,
    height: 280,
    svg: doc(600, 280, body),
  }
}

export const banners = themes.map(([name, base, deepen, flame]) => banner(name, base, deepen, flame))
