// Shared palette and small drawing helpers for the generated pictures.

export const ink = '#1f2329'
export const ink2 = '#646a73'
export const ink3 = '#8f959e'
export const line = '#e6e8eb'
export const windowColor = '#f8f8f8'
export const primary = '#1890e1'
export const primaryLight = '#36c2ff'
export const primaryDark = '#1373b8'
export const primarySoft = '#e8f3fc'
export const markOff = '#c9cdd4'

const hex = (c) => [1, 3, 5].map((i) => parseInt(c.slice(i, i + 2), 16))
const toHex = (rgb) => '#' + rgb.map((v) => Math.round(v).toString(16).padStart(2, '0')).join('')

/** Mix colour `a` towards `b` by `t` (0 = a, 1 = b). */
export function mix(a, b, t) {
  const x = hex(a)
  const y = hex(b)
  return toHex(x.map((v, i) => v + (y[i] - v) * t))
}

export const tint = (c, t) => mix(c, '#ffffff', t)
export const shade = (c, t) => mix(c, '#000000', t)

/** A complete SVG document of the given pixel size over a viewBox. */
export function doc(width, height, body, viewBox = `0 0 ${width} ${height}`) {
  return (
    `<svg xmlns="http://www.w3.org/2000/svg" width="${width}" height="${height}" viewBox="${viewBox}">` +
    body +
    '</svg>'
  )
}

const r2 = (n) => Math.round(n * 100) / 100

/** Five-pointed star centred on (cx, cy). */
export function starPath(cx, cy, outer, inner = outer * 0.48) {
  const pts = []
  for (let i = 0; i < 10; i++) {
    const r = i % 2 ? inner : outer
    const a = -Math.PI / 2 + (i * Math.PI) / 5
    pts.push(`${r2(cx + r * Math.cos(a))} ${r2(cy + r * Math.sin(a))}`)
  }
  return `M${pts.join('L')}Z`
}

/** Four-pointed sparkle with concave sides, centred on (cx, cy). */
export function sparklePath(cx, cy, r) {
  const k = r * 0.16
  return (
    `M${r2(cx)} ${r2(cy - r)}` +
    `Q${r2(cx + k)} ${r2(cy - k)} ${r2(cx + r)} ${r2(cy)}` +
    `Q${r2(cx + k)} ${r2(cy + k)} ${r2(cx)} ${r2(cy + r)}` +
    `Q${r2(cx - k)} ${r2(cy + k)} ${r2(cx - r)} ${r2(cy)}` +
    `Q${r2(cx - k)} ${r2(cy - k)} ${r2(cx)} ${r2(cy - r)}Z`
  )
}

/** Regular polygon, for the settings mark (rounded by a round line join). */
export function polygon(cx, cy, r, n, rotate = 0) {
  const pts = []
  for (let i = 0; i < n; i++) {
    const a = rotate + (i * 2 * Math.PI) / n
    pts.push(`${r2(cx + r * Math.cos(a))} ${r2(cy + r * Math.sin(a))}`)
  }
  return `M${pts.join('L')}Z`
}

export const linear = (id, stops, x1 = 0, y1 = 0, x2 = 0, y2 = 1) =>
  `<linearGradient id="${id}" x1="${x1}" y1="${y1}" x2="${x2}" y2="${y2}">` +
  stops.map(([o, c, a = 1]) => `<stop offset="${o}" stop-color="${c}" stop-opacity="${a}"/>`).join('') +
  '</linearGradient>'

export const radial = (id, stops, cx = 0.5, cy = 0.5, r = 0.5) =>
  `<radialGradient id="${id}" cx="${cx}" cy="${cy}" r="${r}">` +
  stops.map(([o, c, a = 1]) => `<stop offset="${o}" stop-color="${c}" stop-opacity="${a}"/>`).join('') +
  '</radialGradient>'
