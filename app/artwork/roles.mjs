// Role pictures: one hue per role, a large illustration on the home grid card and a simplified white
// mark on the round-friendly avatar. Illustrations are drawn in a 200-unit box centred on (100, 100).
import {
  doc,
  linear,
  mix,
  primary,
  primaryDark,
  primaryLight,
  primarySoft,
  radial,
  sparklePath,
  tint,
} from './lib.mjs'

/**
 * Looked up by the names in cards and marks, so a role listed there without an entry here fails on
 * its first colour read. Colours need the six-digit form: mix reads two digits at offsets 1, 3 and
 * 5, and a three-digit colour would give NaN.
 */
const palettes = {
  xuanji: { deep: '#332D7E', mid: '#5b50d6', accent: '#9b93f5' },
  fanyi: { deep: '#241511', mid: '#8a5a45', accent: '#c99a7f' },
  chushi: { deep: '#8D2C15', mid: '#d4542f', accent: '#f59a6b' },
  shiren: { deep: '#533014', mid: '#a8672c', accent: '#e2aa66' },
  biancheng: { deep: '#0E506C', mid: '#1a87b3', accent: '#5cc6e8' },
  jiehuo: { deep: '#763111', mid: '#e0702a', accent: '#ffb24a' },
}

/**
 * Attributes for an unfilled stroke, with the width in units of the 200 box. Callers may add
 * opacity after it, but not another fill.
 */
const line = (color, width) =>
  `fill="none" stroke="${color}" stroke-width="${width}" stroke-linecap="round" stroke-linejoin="round"`

/**
 * Same rounding as the helper in lib.mjs, which isn't exported.
 */
const r2 = (n) => Math.round(n * 100) / 100

// ---- AI玄学: an atom with orbiting electrons among stars ----

function orbitPoint(rx, ry, deg, phi) {
  // deg is the tilt of the orbit in degrees, phi the position along the ellipse in radians. The
  // point is taken on the untilted ellipse and then turned about (100, 100), just as the SVG
  // rotate turns the drawn orbit, so the electron lands on its line. With radii 84 and 30, deg 0
  // and phi 1.2 the offset is (30.44, 27.96), giving (130.44, 127.96), lower right because y grows
  // downwards.
  const a = (deg * Math.PI) / 180
  const x = rx * Math.cos(phi)
  const y = ry * Math.sin(phi)
  return [r2(100 + x * Math.cos(a) - y * Math.sin(a)), r2(100 + x * Math.sin(a) + y * Math.cos(a))]
}

function xuanjiArt(p) {
  // Tilt in degrees, line colour, electron position in radians. xuanjiMark repeats the tilts and
  // positions, so change both to keep card and avatar alike.
  const orbits = [
    [0, p.deep, 1.2],
    [60, p.mid, 2.4],
    [120, p.mid, 4.4],
  ]
  // s gathers the two gradients first and is then wrapped in defs by a plain assignment; the
  // shapes are appended after that. The third value of a stop is its opacity, and the fade to 0
  // hides the rim of the glow circle.
  let s = radial('xjGlow', [
    [0, p.accent, 0.55],
    [1, p.accent, 0],
  ])
  // The bright centre is moved up and left in the ball, close to the small white highlight drawn
  // over it.
  s += radial(
    'xjCore',
    [
      [0, tint(p.accent, 0.4)],
      [0.55, p.mid],
      [1, p.deep],
    ],
    0.38,
    0.35,
    0.7,
  )
  s = `<defs>${s}</defs><circle cx="100" cy="100" r="92" fill="url(#xjGlow)"/>`
  for (const [deg, color] of orbits) {
    s += `<ellipse cx="100" cy="100" rx="84" ry="30" transform="rotate(${deg} 100 100)" ${line(color, 6)}/>`
  }
  s += '<circle cx="100" cy="100" r="21" fill="url(#xjCore)"/>'
  s += '<circle cx="93" cy="92" r="6" fill="#ffffff" opacity="0.7"/>'
  // A second loop, so that every electron is painted after all three orbits and no line crosses a
  // dot.
  for (const [deg, , phi] of orbits) {
    const [x, y] = orbitPoint(84, 30, deg, phi)
    s += `<circle cx="${x}" cy="${y}" r="8.5" fill="#ffffff" stroke="${p.deep}" stroke-width="4"/>`
  }
  s += `<path d="${sparklePath(28, 30, 13)}" fill="#ffffff"/>`
  s += `<path d="${sparklePath(174, 166, 10)}" fill="${p.mid}"/>`
  s += `<path d="${sparklePath(178, 34, 7)}" fill="${p.mid}" opacity="0.7"/>`
  s += `<circle cx="24" cy="168" r="4" fill="#ffffff"/><circle cx="150" cy="14" r="3" fill="#ffffff"/>`
  return s
}

/**
 * Radii are smaller than on the card: the orbits, stroke included, stay within 73.5 units of the
 * centre, which leaves room for a round crop.
 */
function xuanjiMark(p) {
  let s = ''
  for (const deg of [0, 60, 120]) {
    s += `<ellipse cx="100" cy="100" rx="70" ry="25" transform="rotate(${deg} 100 100)" ${line('#ffffff', 7)}/>`
  }
  s += '<circle cx="100" cy="100" r="15" fill="#ffffff"/>'
  for (const [deg, phi] of [
    [0, 1.2],
    [60, 2.4],
    [120, 4.4],
  ]) {
    const [x, y] = orbitPoint(70, 25, deg, phi)
    s += `<circle cx="${x}" cy="${y}" r="8" fill="${p.accent}" stroke="#ffffff" stroke-width="4"/>`
  }
  s += `<path d="${sparklePath(150, 46, 10)}" fill="#ffffff" opacity="0.9"/>`
  return s
}

// ---- AI翻译: a globe with two speech bubbles ("A" and "文") ----

const bubbleA =
  'M124 22H164A20 20 0 0 1 184 42V62A20 20 0 0 1 164 82H136L116 97L122 82A20 20 0 0 1 104 62V42A20 20 0 0 1 124 22Z'
const bubbleWen =
  'M146 108H170A16 16 0 0 1 186 124V140A16 16 0 0 1 170 156H168L176 170L156 156H146A16 16 0 0 1 130 140V124A16 16 0 0 1 146 108Z'
/**
 * Both characters are drawn as strokes instead of text, so the result doesn't depend on installed
 * fonts. This one is centred on x = 144, the middle of bubbleA.
 */
const glyphA = 'M133 65L144 38L155 65M137.6 55H150.4'
const glyphWen =
  'M158 117.5V121.5M147 124.5H169M152.5 124.5C154.5 134 160 141 169.5 145.5M163.5 124.5C161.5 134 156 141 146.5 145.5'

/**
 * Lines only; fanyiArt paints the filled disc beforehand. The outer circle comes last and is
 * thicker than the grid lines, so it covers the round caps that stick out at the rim.
 */
function globe(cx, cy, r, color, width) {
  const lat = r * 0.53
  // Half the chord at that latitude, so the parallels end on the circle. For r = 62 the latitude
  // lies 32.86 from the centre and half is 52.58.
  const half = r2(Math.sqrt(r * r - lat * lat))
  return (
    `<ellipse cx="${cx}" cy="${cy}" rx="${r2(r * 0.43)}" ry="${r}" ${line(color, width * 0.85)}/>` +
    `<path d="M${cx - r} ${cy}H${cx + r}M${cx - half} ${cy - lat}H${cx + half}M${cx - half} ${cy + lat}H${cx + half}` +
    `M${cx} ${cy - r}V${cy + r}" ${line(color, width * 0.85)}/>` +
    `<circle cx="${cx}" cy="${cy}" r="${r}" ${line(color, width)}/>`
  )
}

/**
 * Painted back to front: the disc, its grid, then the bubbles over it. The second bubble swaps the
 * colours of the first, white strokes on the deep tone.
 */
function fanyiArt(p) {
  let s = `<defs>${linear(
    'fyGlobe',
    [
      [0, tint(p.mid, 0.6)],
      [1, tint(p.mid, 0.25)],
    ],
    0,
    0,
    1,
    1,
  )}</defs>`
  s += '<circle cx="84" cy="116" r="62" fill="url(#fyGlobe)"/>'
  s += globe(84, 116, 62, p.deep, 6)
  s += `<path d="${bubbleA}" fill="#ffffff" stroke="${p.deep}" stroke-width="5" stroke-linejoin="round"/>`
  s += `<path d="${glyphA}" ${line(p.deep, 6)}/>`
  s += `<path d="${bubbleWen}" fill="${p.deep}" stroke="${p.deep}" stroke-width="5" stroke-linejoin="round"/>`
  s += `<path d="${glyphWen}" ${line('#ffffff', 4.5)}/>`
  s += `<path d="${sparklePath(24, 30, 12)}" fill="#ffffff"/>`
  s += `<path d="${sparklePath(60, 22, 6)}" fill="${p.mid}" opacity="0.7"/>`
  s += '<circle cx="178" cy="100" r="4" fill="#ffffff"/>'
  return s
}

function fanyiMark(p) {
  let s = globe(86, 110, 50, '#ffffff', 7)
  // Reads from right to left: the bubble's middle (144, 60) goes to the origin, is shrunk there
  // and lands on (118, 52). The scale thins strokes too, so the widths of 8 inside come out near
  // 5.
  s += `<g transform="translate(118 52) scale(0.62) translate(-144 -60)">`
  s += `<path d="${bubbleA}" fill="#ffffff" stroke="${p.deep}" stroke-width="8" stroke-linejoin="round"/>`
  s += `<path d="${glyphA}" ${line(p.deep, 8)}/></g>`
  return s
}

// ---- AI厨师: a chef's hat over a pan with a fried egg ----

function hat(cx, cy, k, outline, fill, band, pleat, ow) {
  // The shapes are functions of their attributes so that the outline pass and the fill pass share
  // one geometry. k scales positions and sizes, but not the outline width ow.
  const puff = (attr) =>
    `<circle cx="${cx - 28 * k}" cy="${cy}" r="${24 * k}" ${attr}/>` +
    `<circle cx="${cx}" cy="${cy - 14 * k}" r="${30 * k}" ${attr}/>` +
    `<circle cx="${cx + 28 * k}" cy="${cy}" r="${24 * k}" ${attr}/>`
  const bandRect = (attr) =>
    `<rect x="${cx - 38 * k}" y="${cy + 8 * k}" width="${76 * k}" height="${42 * k}" rx="${8 * k}" ${attr}/>`
  // Outline pass first, then the fill pass covers the inner seams so only the outer edge shows.
  const edgeAttr = `fill="${outline}" stroke="${outline}" stroke-width="${ow * 2}" stroke-linejoin="round"`
  // The stroke is centred on the shape's edge and its inner half gets covered, hence ow * 2: an ow
  // of 5 leaves 5 units showing outside. An empty outline, as chushiMark passes, skips this pass.
  const edge = outline ? puff(edgeAttr) + bandRect(edgeAttr) : ''
  return (
    edge +
    bandRect(`fill="${band}"`) +
    puff(`fill="${fill}"`) +
    `<path d="M${cx - 38 * k} ${cy + 21 * k}H${cx + 38 * k}" ${line(pleat, 4 * k)}/>` +
    `<path d="M${cx - 16 * k} ${cy + 30 * k}V${cy + 41 * k}M${cx} ${cy + 30 * k}V${cy + 41 * k}` +
    `M${cx + 16 * k} ${cy + 30 * k}V${cy + 41 * k}" ${line(pleat, 4 * k)}/>`
  )
}

function chushiArt(p) {
  let s = `<defs>${linear('csPan', [
    [0, p.mid],
    [1, p.deep],
  ])}</defs>`
  s += `<g transform="rotate(-8 100 70)">${hat(100, 52, 1, p.deep, '#ffffff', tint(p.mid, 0.85), tint(p.mid, 0.45), 5)}</g>`
  s += `<path d="M42 118c-6-7 6-12 0-20M160 112c-6-7 6-12 0-20" ${line(p.mid, 5)} opacity="0.55"/>`
  // The egg has to come before the pan. The rim starts at y = 130, the middle of this ellipse, and
  // hides its lower half, so the egg seems to lie inside.
  s += '<ellipse cx="92" cy="130" rx="30" ry="9" fill="#ffffff"/>'
  s += '<circle cx="98" cy="125" r="8.5" fill="#ffb547"/>'
  s += '<circle cx="95.5" cy="122.5" r="2.5" fill="#ffffff" opacity="0.8"/>'
  s += '<path d="M36 136H150C148 160 132 176 108 176H78C54 176 38 160 36 136Z" fill="url(#csPan)"/>'
  s += `<rect x="30" y="130" width="126" height="11" rx="5.5" fill="${p.deep}"/>`
  s += `<rect x="150" y="130" width="46" height="12" rx="6" fill="${p.deep}" transform="rotate(-10 150 136)"/>`
  s += `<path d="M56 150C60 160 68 166 78 168" ${line('#ffffff', 4)} opacity="0.35"/>`
  s += `<path d="${sparklePath(176, 46, 10)}" fill="#ffffff"/>`
  s += `<path d="${sparklePath(22, 60, 7)}" fill="${p.mid}" opacity="0.6"/>`
  return s
}

/**
 * No outline here, as the white hat stands directly on the coloured avatar. At 1.15 it spans x
 * from 40.2 to 159.8 and y from 35.4 to 143.5.
 */
function chushiMark(p) {
  return hat(100, 86, 1.15, '', '#ffffff', tint(p.mid, 0.82), p.mid, 0)
}

// ---- AI诗人: a quill in an inkpot under a crescent moon ----

const vane = 'M0 -86C34 -62 36 -12 9 40L0 48L-9 40C-34 -8 -28 -60 0 -86Z'

/**
 * Drawn upright with the nib tip at (0, 82), then scaled, turned clockwise by deg and moved to (x,
 * y). The line widths scale with k as well.
 */
function quill(x, y, deg, k, fill, edge, w) {
  return (
    `<g transform="translate(${x} ${y}) rotate(${deg}) scale(${k})">` +
    `<path d="${vane}" fill="${fill}" stroke="${edge}" stroke-width="${w}" stroke-linejoin="round"/>` +
    `<path d="M-20 -22L-7 -13M23 -34L8 -23M-24 10L-8 16" ${line(edge, w * 0.8)}/>` +
    `<path d="M0 -70V66" ${line(edge, w)}/>` +
    `<path d="M-4.5 62L0 82L4.5 62Z" fill="${edge}" stroke="${edge}" stroke-width="2" stroke-linejoin="round"/>` +
    '</g>'
  )
}

/**
 * A crescent made by masking: white keeps the disc, and a slightly smaller black circle set up and
 * to the right bites into it. For r = 40 at (54, 54) the bite is centred on (70.8, 42) with radius
 * 34.4. The id must be unique within the picture, since the disc finds its mask by it.
 */
function moon(id, cx, cy, r, fill) {
  return (
    `<mask id="${id}"><rect width="200" height="200" fill="#ffffff"/>` +
    `<circle cx="${cx + r * 0.42}" cy="${cy - r * 0.3}" r="${r * 0.86}" fill="#000000"/></mask>` +
    `<circle cx="${cx}" cy="${cy}" r="${r}" fill="${fill}" mask="url(#${id})"/>`
  )
}

function shirenArt(p) {
  let s = `<defs>${linear(
    'srMoon',
    [
      [0, tint(p.accent, 0.35)],
      [1, p.accent],
    ],
    0,
    0,
    1,
    1,
  )}${linear('srVane', [
    [0, '#ffffff'],
    [1, tint(p.mid, 0.45)],
  ])}</defs>`
  s += moon('srCut', 54, 54, 40, 'url(#srMoon)')
  s += `<path d="${sparklePath(176, 40, 11)}" fill="${p.accent}"/>`
  s += `<path d="${sparklePath(182, 128, 8)}" fill="#ffffff"/>`
  s += '<circle cx="112" cy="18" r="4" fill="#ffffff"/><circle cx="186" cy="78" r="3" fill="#ffffff"/>'
  // At 30 degrees the nib tip lands on about (55, 175), in the middle of the inkpot. The pot is
  // painted afterwards and hides it, so the quill looks dipped; moving one means moving the other.
  s += quill(96, 104, 30, 1, 'url(#srVane)', p.deep, 5)
  s += `<rect x="40" y="150" width="30" height="12" rx="4" fill="${p.mid}"/>`
  s += `<path d="M30 168C30 161 35 158 42 158H68C75 158 80 161 80 168V182C80 188 75 192 68 192H42C35 192 30 188 30 182Z" fill="${p.deep}"/>`
  s += `<path d="M38 170V180" ${line('#ffffff', 4)} opacity="0.35"/>`
  return s
}

/**
 * Without the inkpot the whole nib shows. The moon is painted first so that the feather can
 * overlap it.
 */
function shirenMark(p) {
  return (
    moon('srMarkCut', 68, 66, 30, tint(p.accent, 0.45)) +
    `<path d="${sparklePath(150, 150, 8)}" fill="#ffffff" opacity="0.85"/>` +
    quill(96, 106, 30, 0.8, '#ffffff', p.deep, 6)
  )
}

// ---- AI编程: a code window with </> ----

function bianchengArt(p) {
  let s = `<rect x="40" y="24" width="146" height="114" rx="16" fill="${tint(p.mid, 0.45)}"/>`
  s += `<path d="M128 40H152M160 40H170" ${line('#ffffff', 5)}/>`
  s += `<rect x="16" y="52" width="150" height="120" rx="16" fill="#ffffff" stroke="${p.deep}" stroke-width="5"/>`
  // Runs between the inner edges of the frame: the window spans x from 16 to 166 and half of its
  // 5-unit stroke lies inside, which gives 18.5 and 163.5.
  s += `<path d="M18.5 82H163.5" ${line(p.deep, 4)}/>`
  s += `<circle cx="36" cy="67" r="5" fill="${p.mid}"/><circle cx="51" cy="67" r="5" fill="${p.accent}"/>`
  s += `<circle cx="66" cy="67" r="5" fill="${tint(p.mid, 0.55)}"/>`
  s += `<path d="M64 106L46 127L64 148M118 106L136 127L118 148" ${line(p.mid, 9)}/>`
  s += `<path d="M100 102L82 152" ${line(p.deep, 9)}/>`
  s += `<path d="${sparklePath(182, 166, 11)}" fill="${p.mid}"/>`
  s += `<path d="${sparklePath(22, 26, 9)}" fill="#ffffff"/>`
  s += '<circle cx="186" cy="190" r="3.5" fill="#ffffff"/>'
  return s
}

/**
 * Takes no palette although roles passes one; the white strokes get their colour contrast from the
 * avatar background alone.
 */
function bianchengMark() {
  return (
    `<path d="M70 70L42 100L70 130M130 70L158 100L130 130" ${line('#ffffff', 12)}/>` +
    `<path d="M112 60L88 140" ${line('#ffffff', 12)} opacity="0.8"/>`
  )
}

// ---- AI解惑: a glowing light bulb with a question mark ----

const bulb = 'M100 28C66 28 46 52 48 84C50 104 64 116 72 134H128C136 116 150 104 152 84C154 52 134 28 100 28Z'
/**
 * The hook only. The dot is a separate filled circle that jiehuoArt and jiehuoMark add below it.
 */
const question = 'M84 76C84 63 92 56 101 56C111 56 117 63 117 71C117 82 102 85 102 98'

/**
 * Five strokes from radius r1 out to r2w, joined into one path. The angles are negative because y
 * grows downwards, so they fan over the top, evenly about -90. A parameter called r2 would hide
 * the rounding helper used in the loop. With centre (100, 82) and radii 68 and 84 the middle ray
 * goes from (100, 14) to (100, -2), just above the 200 box; card has a margin there.
 */
function rays(cx, cy, r1, r2w, color, width) {
  let d = ''
  for (const deg of [-160, -125, -90, -55, -20]) {
    const a = (deg * Math.PI) / 180
    d += `M${r2(cx + r1 * Math.cos(a))} ${r2(cy + r1 * Math.sin(a))}L${r2(cx + r2w * Math.cos(a))} ${r2(cy + r2w * Math.sin(a))}`
  }
  return `<path d="${d}" ${line(color, width)}/>`
}

function jiehuoArt(p) {
  let s = `<defs>${radial('jhGlow', [
    [0, p.accent, 0.6],
    [1, p.accent, 0],
  ])}${linear('jhGlass', [
    [0, '#ffffff'],
    [1, tint(p.accent, 0.45)],
  ])}</defs>`
  s += '<circle cx="100" cy="84" r="86" fill="url(#jhGlow)"/>'
  s += rays(100, 82, 68, 84, p.mid, 7)
  s += `<path d="${bulb}" fill="url(#jhGlass)" stroke="${p.deep}" stroke-width="5" stroke-linejoin="round"/>`
  s += `<path d="M66 74C68 60 78 50 90 46" ${line('#ffffff', 6)}/>`
  s += `<path d="${question}" ${line(p.mid, 9)}/><circle cx="102" cy="115" r="6.5" fill="${p.mid}"/>`
  s += `<rect x="72" y="140" width="56" height="12" rx="6" fill="${p.deep}"/>`
  s += `<rect x="76" y="156" width="48" height="12" rx="6" fill="${p.deep}"/>`
  s += `<path d="M88 172H112C112 182 88 182 88 172Z" fill="${p.deep}"/>`
  s += `<path d="${sparklePath(24, 150, 10)}" fill="#ffffff"/>`
  s += `<path d="${sparklePath(178, 152, 7)}" fill="${p.mid}" opacity="0.6"/>`
  return s
}

function jiehuoMark(p) {
  // Shrinks the drawing about (100, 100) and lowers it by 4. The upright ray, which would start at
  // y = -4, then begins near y = 25, inside a round crop.
  return (
    '<g transform="translate(100 104) scale(0.76) translate(-100 -100)">' +
    rays(100, 82, 70, 86, '#ffffff', 9) +
    `<path d="${bulb}" fill="#ffffff"/>` +
    `<path d="${question}" ${line(p.mid, 11)}/><circle cx="102" cy="116" r="7.5" fill="${p.mid}"/>` +
    '<rect x="72" y="142" width="56" height="13" rx="6.5" fill="#ffffff"/>' +
    '<rect x="77" y="160" width="46" height="13" rx="6.5" fill="#ffffff" opacity="0.85"/>' +
    '</g>'
  )
}

// ---- 百事通 and the default assistant: primary blue ----

function assistantFace(head, visor, eye, antenna) {
  // Antenna and ears come before the head, which covers their inner ends: the stem reaches y = 46
  // and the head starts at 44. The colours are pasted into attributes, so a url(#id) reference
  // works as well as a hex value.
  return (
    `<path d="M100 46V30" ${line(antenna, 6)}/><circle cx="100" cy="26" r="8" fill="${antenna}"/>` +
    `<rect x="30" y="82" width="16" height="30" rx="8" fill="${head}" opacity="0.85"/>` +
    `<rect x="154" y="82" width="16" height="30" rx="8" fill="${head}" opacity="0.85"/>` +
    `<rect x="42" y="44" width="116" height="104" rx="40" fill="${head}"/>` +
    `<rect x="56" y="64" width="88" height="60" rx="28" fill="${visor}"/>` +
    `<rect x="75" y="80" width="11" height="19" rx="5.5" fill="${eye}"/>` +
    `<rect x="114" y="80" width="11" height="19" rx="5.5" fill="${eye}"/>` +
    `<path d="M88 108Q100 116 112 108" ${line(eye, 5)}/>`
  )
}

/**
 * Returns a fragment with neither background nor svg wrapper, because it is used both in avatar
 * and inside the scaled group of the app icon. Its gradient travels with it, so the id kaVisor
 * must not occur in either host.
 */
export function knowAllAvatar() {
  return (
    linear(
      'kaVisor',
      [
        [0, primaryDark],
        [1, primary],
      ],
      0,
      0,
      1,
      1,
    ) +
    assistantFace('#ffffff', 'url(#kaVisor)', '#bff0ff', '#ffffff') +
    `<path d="${sparklePath(160, 38, 15)}" fill="#ffffff"/>` +
    `<circle cx="176" cy="66" r="4.5" fill="#ffffff" opacity="0.8"/>`
  )
}

/**
 * The colours are the reverse of the other avatars, a blue bubble on a pale ground, so roles has
 * to pair it with a light background.
 */
function defaultAssistant() {
  return (
    `<defs>${linear(
      'daBubble',
      [
        [0, primaryLight],
        [1, primary],
      ],
      0,
      0,
      1,
      1,
    )}</defs>` +
    '<path d="M68 48H132C150 48 164 62 164 80V108C164 126 150 140 132 140H96L70 160L74 140H68C50 140 36 126 36 108V80C36 62 50 48 68 48Z" fill="url(#daBubble)"/>' +
    '<circle cx="74" cy="94" r="9" fill="#ffffff"/><circle cx="100" cy="94" r="9" fill="#ffffff"/>' +
    '<circle cx="126" cy="94" r="9" fill="#ffffff"/>' +
    `<path d="${sparklePath(164, 44, 13)}" fill="${primary}"/>`
  )
}

// ---- the two templates ----

function avatar(file, bg, mark) {
  // bg holds the top left and bottom right colours. mark is finished markup, not a function, and
  // shares the document with the gradient called bg, so it must not define that id itself.
  const [a, b] = bg
  const body =
    `<defs>${linear(
      'bg',
      [
        [0, a],
        [1, b],
      ],
      0,
      0,
      1,
      1,
    )}</defs>` +
    '<rect width="200" height="200" fill="url(#bg)"/>' +
    '<circle cx="40" cy="30" r="70" fill="#ffffff" opacity="0.1"/>' +
    mark
  // 200 units fit into 120 pixels, a factor of 0.6, so a 7-unit stroke in a mark comes out at 4.2
  // pixels.
  return { path: file, width: 120, height: 120, svg: doc(120, 120, body, '0 0 200 200') }
}

/**
 * Drawn in real pixels, unlike avatar: the picture has no viewBox of its own and only the
 * illustration is scaled. art is called here with the palette, and its ids must differ from cardBg
 * and cardClip.
 */
function card(file, width, height, p, art) {
  // The larger scale that still leaves 35 pixels at the sides and 30 above and below. At 330 by
  // 300 the height decides, min(1.3, 1.2) = 1.2, and the 240-pixel art starts at (45, 30). From a
  // height of 320 up the width holds it at 1.3.
  const k = Math.min((width - 70) / 200, (height - 60) / 200)
  const cx = width / 2
  const cy = height / 2
  const body =
    `<defs>${linear(
      'cardBg',
      [
        [0, tint(p.mid, 0.9)],
        [1, tint(p.mid, 0.7)],
      ],
      0,
      0,
      0.6,
      1,
    )}<clipPath id="cardClip"><rect width="${width}" height="${height}" rx="24"/></clipPath></defs>` +
    '<g clip-path="url(#cardClip)">' +
    `<rect width="${width}" height="${height}" fill="url(#cardBg)"/>` +
    `<circle cx="${width * 0.88}" cy="${height * 0.1}" r="${width * 0.4}" fill="#ffffff" opacity="0.35"/>` +
    `<circle cx="${width * 0.06}" cy="${height * 0.94}" r="${width * 0.32}" fill="${tint(p.mid, 0.55)}" opacity="0.35"/>` +
    `<ellipse cx="${cx}" cy="${cy + 96 * k}" rx="${74 * k}" ry="${9 * k}" fill="${p.deep}" opacity="0.1"/>` +
    `<g transform="translate(${r2(cx - 100 * k)} ${r2(cy - 100 * k)}) scale(${r2(k)})">${art(p)}</g>` +
    '</g>'
  return { path: file, width, height, svg: doc(width, height, body) }
}

/**
 * The light corner is the mid tone moved a quarter of the way to the accent; for xuanji that is
 * #6b61de. The other corner is the deep tone, and the white marks need both to stay dark enough.
 */
const avatarBg = (p) => [mix(p.mid, p.accent, 0.25), p.deep]

/**
 * File, height in pixels, palette key and drawing function. The width is the same for every card
 * and is set in roles.
 */
const cards = [
  ['home/list01.png', 420, 'xuanji', xuanjiArt],
  ['home/list02.png', 300, 'fanyi', fanyiArt],
  ['home/list03.png', 360, 'chushi', chushiArt],
  ['home/list04.png', 440, 'shiren', shirenArt],
  ['home/list05.png', 320, 'biancheng', bianchengArt],
  ['home/list06.png', 380, 'jiehuo', jiehuoArt],
]

/**
 * Each key serves twice in roles, as the avatar's file name and as its palette key, so renaming
 * one also renames the picture.
 */
const marks = {
  xuanji: xuanjiMark,
  fanyi: fanyiMark,
  chushi: chushiMark,
  shiren: shirenMark,
  biancheng: bianchengMark,
  jiehuo: jiehuoMark,
}

/**
 * Everything is drawn once, when the module loads. The two blue assistants take their colours
 * straight from lib.mjs and have no entry in palettes, which is why they are listed by hand
 * between the role avatars and the cards.
 */
export const roles = [
  ...Object.entries(marks).map(([name, mark]) =>
    avatar(`home/${name}.png`, avatarBg(palettes[name]), mark(palettes[name])),
  ),
  avatar('c2.png', [primaryLight, primary], knowAllAvatar()),
  avatar('home/assistant.png', [primarySoft, tint(primary, 0.72)], defaultAssistant()),
  ...cards.map(([file, height, name, art]) => card(file, 330, height, palettes[name], art)),
]
