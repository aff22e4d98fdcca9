// The line icon set: drawn on a 24-unit grid with a 2-unit stroke and round ends, so every icon keeps
// the same weight whatever pixel size it is rendered at.
import {
  doc,
  ink,
  ink2,
  ink3,
  linear,
  markOff,
  polygon,
  primary,
  primaryLight,
  primarySoft,
  sparklePath,
  starPath,
} from './lib.mjs'

/**
 * Returns only attributes, to be spliced into an element that has no fill of its own: a second
 * `fill` on the same tag would be invalid XML. The width is in grid units, so the default 2 comes
 * out as 4 pixels in a 48-pixel icon.
 */
const stroke = (color, width = 2) =>
  `fill="none" stroke="${color}" stroke-width="${width}" stroke-linecap="round" stroke-linejoin="round"`

/**
 * Only the outer pixel size varies; the viewBox stays 24 by 24, so a path drawn for one size fits
 * them all.
 */
const icon = (size, body) => doc(size, size, body, '0 0 24 24')

// Line icons with a soft primary fill inside their main shape (the profile rows).
const duo = (size, fillShape, lines) =>
  icon(size, `<path d="${fillShape}" fill="${primarySoft}"/><path d="${fillShape}${lines}" ${stroke(ink)}/>`)

/**
 * The two chevrons mirror each other about x = 12 (14.5 becomes 9.5, 8 becomes 16), so change them
 * together.
 */
const chevronLeft = 'M14.5 5.5L8 12l6.5 6.5'
const chevronRight = 'M9.5 5.5L16 12l-6.5 6.5'
/**
 * Lid, bin and bars are subpaths of one string. Each starts with an absolute M, which is why the
 * pieces can be joined without a separator.
 */
const trash =
  'M4.5 7h15M9.5 7V5.2c0-.7.5-1.2 1.2-1.2h2.6c.7 0 1.2.5 1.2 1.2V7' +
  'M6.5 7l.9 11.6c.1 1 .9 1.9 2 1.9h5.2c1.1 0 1.9-.8 2-1.9L17.5 7M10.2 11v5.5M13.8 11v5.5'
/**
 * The back sheet is left open where the front one covers it, ending at the front's top and left
 * edges. Both are stroked without a fill, so a closed outline would show through.
 */
const copyBack = 'M15.5 8V6a2 2 0 0 0-2-2H6a2 2 0 0 0-2 2v7.5a2 2 0 0 0 2 2h2'
const copyFront = 'M10.5 8h7.5a2 2 0 0 1 2 2v8a2 2 0 0 1-2 2h-7.5a2 2 0 0 1-2-2v-8a2 2 0 0 1 2-2z'
const check = 'M7.6 12.4l3 3 5.8-6.2'
// Share: an arrow rising out of an open tray.
const shareArrow = 'M12 14.5V4M8 7.8L12 4l4 3.8'
/**
 * The tray's rim is open from x = 8.5 to 15.5, so that the arrow's shaft at x = 12 passes through
 * without crossing a line.
 */
const shareTray = 'M8.5 10.5H7a2 2 0 0 0-2 2v5.5a2 2 0 0 0 2 2h10a2 2 0 0 0 2-2v-5.5a2 2 0 0 0-2-2h-1.5'
// Edit: a pencil writing on a line.
const pencil = 'M14.6 5.4l4 4L9 19H5v-4zM12.6 7.4l4 4'
const writtenLine = 'M13 20h7'
// Regenerate: a circle open at the top right, its arrow head turning on.
const turnArc = 'M19.5 12a7.5 7.5 0 1 1-2.2-5.3'
/**
 * The arc runs clockwise from (19.5, 12) to (17.3, 6.7), on a circle of radius 7.5 around the
 * middle. The head's corner at (18.6, 7.2) sits by that end, so moving one means moving the other.
 */
const turnHead = 'M18.6 3.6v3.6H15'

// Selection marks: a filled primary disc with a tick, or an empty ring.
const markOn = (size) =>
  icon(
    size,
    linear('on', [
      [0, primaryLight],
      [1, primary],
    ]) + `<circle cx="12" cy="12" r="10" fill="url(#on)"/><path d="${check}" ${stroke('#ffffff', 2.2)}/>`,
  )
/**
 * Radius 9.2 plus half of the 1.6 stroke makes 10, the radius of the filled disc, so a mark keeps
 * its size when it is switched on or off.
 */
const markOffIcon = (size) =>
  icon(size, `<circle cx="12" cy="12" r="9.2" fill="#ffffff" stroke="${markOff}" stroke-width="1.6"/>`)

/**
 * A fragment rather than a whole document: the map at the end of `icons` wraps it. The white
 * stroke on the white plane only rounds its corners, and the last line draws the fold over it, so
 * it has to come last.
 */
const paperPlane =
  linear(
    'send',
    [
      [0, primaryLight],
      [1, primary],
    ],
    0,
    0,
    1,
    1,
  ) +
  '<circle cx="12" cy="12" r="12" fill="url(#send)"/>' +
  '<path d="M17.6 6.4L5.9 10.9c-.5.2-.5.9 0 1.1l4.4 1.7 1.7 4.4c.2.5.9.5 1.1 0z" fill="#ffffff" ' +
  'stroke="#ffffff" stroke-width="1" stroke-linejoin="round"/>' +
  `<path d="M10.3 13.7l4-4" ${stroke(primary, 1.4)}/>`

/**
 * The back bubble's outline is cut away around the front one, leaving about one unit of green
 * between them: its edge is at x = 10 where the front bubble begins at x = 11. Move the front
 * bubble and that cut must follow.
 */
const weixin =
  '<circle cx="12" cy="12" r="12" fill="#07c160"/>' +
  // Larger bubble behind, smaller one in front, each with two eyes.
  '<path d="M10 5.6c-3.4 0-6.1 2.3-6.1 5.1 0 1.6.9 3 2.3 4l-.5 1.8 2.1-1.1c.7.2 1.4.3 2.2.3h.3' +
  'c-.2-.5-.3-1-.3-1.5 0-2.8 2.6-5 5.9-5h.2C15.6 7.2 13 5.6 10 5.6z" fill="#ffffff"/>' +
  '<circle cx="8" cy="9.4" r=".85" fill="#07c160"/><circle cx="12" cy="9.4" r=".85" fill="#07c160"/>' +
  '<path d="M15.9 10.3c-2.7 0-4.9 1.8-4.9 4.1s2.2 4.1 4.9 4.1c.6 0 1.2-.1 1.7-.3l1.7.9-.4-1.5' +
  'c1.2-.8 1.9-1.9 1.9-3.2 0-2.3-2.2-4.1-4.9-4.1z" fill="#ffffff"/>' +
  '<circle cx="14.3" cy="13.4" r=".7" fill="#07c160"/><circle cx="17.5" cy="13.4" r=".7" fill="#07c160"/>'

/**
 * The sparkle reaches 3 units from (20.2, 3.6), to x = 23.2 and y = 0.6, so it overhangs the disc
 * but is not clipped by the 24-unit box.
 */
const entryArrow =
  linear(
    'go',
    [
      [0, primaryLight],
      [1, primary],
    ],
    0,
    0,
    1,
    1,
  ) +
  '<circle cx="12" cy="12" r="10" fill="url(#go)"/>' +
  `<path d="M7.5 12h8.5M12.5 8.3L16.2 12l-3.7 3.7" ${stroke('#ffffff', 2)}/>` +
  `<path d="${sparklePath(20.2, 3.6, 3)}" fill="${primaryLight}"/>`

/**
 * The turn of 30 degrees puts a corner of the hexagon at the top and bottom and leaves the left
 * and right sides upright.
 */
const settings = `<path d="${polygon(12, 12, 8.6, 6, Math.PI / 6)}" ${stroke(ink)}/>
<circle cx="12" cy="12" r="2.8" ${stroke(ink)}/>`

/**
 * Centred at 12.6 because a five-pointed star reaches further up than down: it spans y = 4 to
 * about 19.6, which looks centred on the grid.
 */
const star = starPath(12, 12.6, 8.6, 4.3)
const book = 'M12 6.6C10 5.2 7.4 4.7 4 5v13.2c3.4-.3 6 .2 8 1.6 2-1.4 4.6-1.9 8-1.6V5c-3.4-.3-6 .2-8 1.6z'
/**
 * The closing line from (19, 8.5) to (14, 3.5) is the cut corner; the folded flap is added by the
 * extra lines of the icon that uses this shape.
 */
const doc1 = 'M14 3.5H7.2c-1.2 0-2.2 1-2.2 2.2v12.6c0 1.2 1 2.2 2.2 2.2h9.6c1.2 0 2.2-1 2.2-2.2V8.5z'
const shield = 'M12 3.2l7 2.6v5.3c0 4.3-2.9 7.9-7 9.6-4.1-1.7-7-5.3-7-9.6V5.8z'
/**
 * Two half arcs, since one SVG arc cannot end where it starts. A path, unlike a circle element,
 * lets more strokes be appended to the same string.
 */
const circle9 = 'M21 12a9 9 0 1 1-18 0 9 9 0 0 1 18 0z'
const headset =
  'M5 17.5v-5a7 7 0 0 1 14 0v5' +
  'M5 13.3h1.5c.8 0 1.5.7 1.5 1.5v2.4c0 .8-.7 1.5-1.5 1.5H5zM19 13.3h-1.5c-.8 0-1.5.7-1.5 1.5v2.4' +
  'c0 .8.7 1.5 1.5 1.5H19zM19 18.7c0 1.4-1.4 2.3-4 2.3h-1.8'
/**
 * The ear cups alone, repeated from `headset`: filling the whole outline would also fill the space
 * under the band. Keep the cups the same in both.
 */
const headsetFill =
  'M5 13.3h1.5c.8 0 1.5.7 1.5 1.5v2.4c0 .8-.7 1.5-1.5 1.5H5zM19 13.3h-1.5c-.8 0-1.5.7-1.5 1.5v2.4' +
  'c0 .8.7 1.5 1.5 1.5H19z'

/**
 * An entry has either `body`, a fragment that the map below wraps in a document, or `svg`, a
 * finished document that is used as it is. With `svg`, the size given to its helper must equal
 * `size`, which is only recorded as width and height.
 */
export const icons = [
  { path: 'home/back.png', size: 48, body: `<path d="${chevronLeft}" ${stroke(ink)}/>` },
  { path: 'home/back-white.png', size: 48, body: `<path d="${chevronLeft}" ${stroke('#ffffff')}/>` },
  { path: 'home/sendOut.png', size: 64, body: paperPlane },
  { path: 'home/act-collect.png', size: 48, body: `<path d="${star}" ${stroke(ink)}/>` },
  { path: 'home/act-delete.png', size: 48, body: `<path d="${trash}" ${stroke(ink)}/>` },
  {
    path: 'home/act-copy.png',
    size: 48,
    body: `<path d="${copyBack}" ${stroke(ink)}/><path d="${copyFront}" ${stroke(ink)}/>`,
  },
  {
    path: 'home/act-share.png',
    size: 48,
    body: `<path d="${shareArrow}" ${stroke(ink)}/><path d="${shareTray}" ${stroke(ink)}/>`,
  },
  {
    path: 'home/act-edit.png',
    size: 48,
    body: `<path d="${pencil}" ${stroke(ink)}/><path d="${writtenLine}" ${stroke(ink)}/>`,
  },
  {
    path: 'home/act-regenerate.png',
    size: 48,
    body: `<path d="${turnArc}" ${stroke(ink)}/><path d="${turnHead}" ${stroke(ink)}/>`,
  },
  { path: 'home/icon09.png', size: 48, body: `<path d="${trash}" ${stroke(ink)}/>` },
  { path: 'home/active01.png', size: 40, svg: markOn(40) },
  { path: 'home/no-active01.png', size: 40, svg: markOffIcon(40) },
  { path: 'home/Gender4.png', size: 40, svg: markOn(40) },
  { path: 'home/Gender3.png', size: 40, svg: markOffIcon(40) },
  { path: 'home/active-rid.png', size: 32, svg: markOn(32) },
  { path: 'home/rid.png', size: 32, svg: markOffIcon(32) },
  { path: 'home/img02.png', size: 48, body: entryArrow },
  { path: 'home/more1.png', size: 48, body: settings },
  { path: 'home/icon01.png', size: 48, svg: duo(48, star, '') },
  { path: 'home/icon02.png', size: 48, svg: duo(48, book, 'M12 6.6v13.2') },
  {
    path: 'home/icon03.png',
    size: 48,
    svg: icon(48, `<path d="${headsetFill}" fill="${primarySoft}"/><path d="${headset}" ${stroke(ink)}/>`),
  },
  {
    path: 'home/icon04.png',
    size: 48,
    svg: duo(48, doc1, 'M14 3.5v3.8c0 .7.5 1.2 1.2 1.2H19M8.8 13h6.4M8.8 16.6h4'),
  },
  { path: 'home/icon05.png', size: 48, svg: duo(48, shield, 'M9 11.8l2.2 2.2 4-4.2') },
  {
    path: 'home/icon06.png',
    size: 48,
    svg: icon(
      48,
      `<path d="${circle9}" fill="${primarySoft}"/><path d="${circle9}M12 11v5.3" ${stroke(ink)}/>` +
        `<circle cx="12" cy="7.9" r="1.25" fill="${ink}"/>`,
    ),
  },
  { path: 'home/icon07.png', size: 32, body: `<path d="${chevronRight}" ${stroke(ink3)}/>` },
  {
    path: 'home/icon10.png',
    size: 32,
    body: `<path d="${copyBack}" ${stroke(ink2)}/><path d="${copyFront}" ${stroke(ink2)}/>`,
  },
  { path: 'home/icon11.png', size: 40, body: `<path d="M6.5 6.5l11 11M17.5 6.5l-11 11" ${stroke(ink2)}/>` },
  { path: 'home/weixin.png', size: 80, body: weixin },
].map(({ path, size, body, svg }) => ({ path, width: size, height: size, svg: svg ?? icon(size, body) }))
