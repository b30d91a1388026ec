// The shapes our drawings are built from: the logo's sheep, the land it stands on and the farm's things.
// Every function returns SVG markup; x and y are where the thing stands (its feet, its base), s its scale.

export const C = {
  ink: '#2b2b2b',
  green: '#3f9b4f',
  greenDark: '#2f7a3d',
  greenLight: '#a8d29b',
  greenPale: '#d3eac4',
  orange: '#f08a24',
  orangeLight: '#fcd9b0',
  cream: '#fbf3e2',
  sky: '#cdeaf5',
  skyHigh: '#a9dbef',
  water: '#8fd0e8',
  red: '#d9503f',
  gold: '#f6c344',
  wood: '#b98352',
  bone: '#fbf1dc',
  meat: '#b9472f',
  fat: '#f6d9c0',
}

export const FONT = "'Noto Sans CJK SC', 'PingFang SC', sans-serif"

/** Numbers rounded to tenths keep the sources short and diff-friendly. */
export const n = (v) => Math.round(v * 10) / 10

const place = (x, y, s = 1, flip = false) => `translate(${n(x)} ${n(y)})${s !== 1 || flip ? ` scale(${flip ? -n(s) : n(s)} ${n(s)})` : ''}`

// one top-level shape a line, so a change to a drawing shows as a readable diff
export const svg = (w, h, body, note) =>
  `<svg xmlns="http://www.w3.org/2000/svg" width="${w}" height="${h}" viewBox="0 0 ${w} ${h}">\n` +
  (note ? `<!-- ${note} -->\n` : '') +
  `${body.replace(/(<\/g>|<\/defs>|<\/text>|\/>)(?=<(?:g|path|rect|circle|ellipse|text|defs)[ >])/g, '$1\n')}\n</svg>\n`

/** A smooth curve through the points (Catmull-Rom turned into Béziers). */
export function through(points) {
  let d = `M${n(points[0][0])} ${n(points[0][1])}`
  for (let i = 0; i < points.length - 1; i++) {
    const p0 = points[i - 1] ?? points[i]
    const [p1, p2] = [points[i], points[i + 1]]
    const p3 = points[i + 2] ?? p2
    const c1 = [p1[0] + (p2[0] - p0[0]) / 6, p1[1] + (p2[1] - p0[1]) / 6]
    const c2 = [p2[0] - (p3[0] - p1[0]) / 6, p2[1] - (p3[1] - p1[1]) / 6]
    d += `C${n(c1[0])} ${n(c1[1])} ${n(c2[0])} ${n(c2[1])} ${n(p2[0])} ${n(p2[1])}`
  }
  return d
}

/** Ground from the curve y = top(x) down to the bottom edge. */
export function land(w, h, fill, top, step = 40) {
  const points = []
  for (let x = -step; x <= w + step; x += step) points.push([x, top(x)])
  return `<path d="${through(points)}V${h + 10}H${-step}Z" fill="${fill}"/>`
}

/** y = base plus a few sine waves, each [amplitude, wavelength, phase]. */
export const waves =
  (base, ...parts) =>
  (x) =>
    parts.reduce((y, [amp, length, phase = 0]) => y - amp * Math.sin((2 * Math.PI * x) / length + phase), base)

export const sky = (w, h, top = C.skyHigh, bottom = C.sky, id = 'sky') =>
  `<defs><linearGradient id="${id}" x1="0" y1="0" x2="0" y2="1"><stop offset="0" stop-color="${top}"/><stop offset="1" stop-color="${bottom}"/></linearGradient></defs>` +
  `<rect width="${w}" height="${h}" fill="url(#${id})"/>`

export const sun = (x, y, r = 28, fill = C.orange, glow = '#fde3c4') =>
  `<circle cx="${n(x)}" cy="${n(y)}" r="${n(r * 1.4)}" fill="${glow}"/><circle cx="${n(x)}" cy="${n(y)}" r="${n(r)}" fill="${fill}"/>`

export const cloud = (x, y, s = 1, fill = '#ffffff') =>
  `<g transform="${place(x, y, s)}" fill="${fill}"><circle cx="-17" cy="-8" r="12"/><circle cx="1" cy="-15" r="17"/><circle cx="19" cy="-7" r="11"/><rect x="-32" y="-10" width="64" height="14" rx="7"/></g>`

// the logo's wool, as circles around the body, feet at the origin
const WOOL =
  '<circle cx="-16" cy="-39" r="13"/><circle cx="-2" cy="-47" r="14"/><circle cx="13" cy="-41" r="13"/>' +
  '<circle cx="20" cy="-28" r="10"/><circle cx="8" cy="-21" r="11"/><circle cx="-8" cy="-21" r="11"/>' +
  '<circle cx="-20" cy="-27" r="10"/><ellipse cx="0" cy="-33" rx="20" ry="14"/>'
const TUFT = '<circle cx="-29" cy="-45" r="5"/><circle cx="-23" cy="-47.5" r="5.5"/><circle cx="-17.5" cy="-44.5" r="4.5"/>'

const leg = (x, angle, fill) =>
  `<rect x="-3.2" y="0" width="6.5" height="19" rx="3.2" fill="${fill}" transform="translate(${n(x)} -19) rotate(${n(angle)})"/>`

/**
 * The sheep of the logo, facing left (flip turns it right).
 * step: walking phase in radians, which swings four legs; without it the sheep stands on two, as in the logo.
 * graze: the head is down in the grass (true, or 0 to 1 on the way down). face: a light colour gives a lamb's pale face with an outline.
 */
export function sheep({ x = 0, y = 0, s = 1, flip = false, step, graze = false, face = C.ink, wool = '#ffffff', bob = 0 } = {}) {
  const dark = face === C.ink
  let legs
  if (step === undefined) {
    legs = leg(-10.75, 0, C.ink) + leg(10.25, 0, C.ink)
  } else {
    const a = 22 * Math.sin(step)
    legs = leg(-6.5, -a, '#555555') + leg(14.5, a, '#555555') + leg(-10.75, a, C.ink) + leg(10.25, -a, C.ink)
  }
  const outline = dark ? '' : ` stroke="${C.ink}" stroke-width="1.8"`
  const eyes = dark
    ? '<circle cx="-28" cy="-33" r="2.6" fill="#ffffff"/><circle cx="-20" cy="-33" r="2.6" fill="#ffffff"/>' +
      '<circle cx="-27.4" cy="-32.4" r="1.3" fill="#2b2b2b"/><circle cx="-19.4" cy="-32.4" r="1.3" fill="#2b2b2b"/>'
    : '<circle cx="-28" cy="-33" r="1.9" fill="#2b2b2b"/><circle cx="-20" cy="-33" r="1.9" fill="#2b2b2b"/>'
  const head =
    `<g${graze ? ` transform="translate(${n(-3 * graze)} ${n(13 * graze)}) rotate(${n(-32 * graze)} -14 -36)"` : ''}>` +
    `<ellipse cx="-36" cy="-33" rx="7" ry="3.6" fill="${face}"${outline} transform="rotate(-28 -36 -33)"/>` +
    `<ellipse cx="-12" cy="-36" rx="7" ry="3.6" fill="${face}"${outline} transform="rotate(28 -12 -36)"/>` +
    `<ellipse cx="-24" cy="-31" rx="11" ry="13" fill="${face}"${outline}/>` +
    `<g fill="#2b2b2b" stroke="#2b2b2b" stroke-width="4">${TUFT}</g><g fill="${wool}">${TUFT}</g>` +
    eyes +
    '<circle cx="-31.4" cy="-27" r="2.2" fill="#f08a24" opacity="0.75"/><circle cx="-16.6" cy="-27" r="2.2" fill="#f08a24" opacity="0.75"/>' +
    `<path d="M-26.5 -24.5c1.5 1.4 3.5 1.4 5 0" fill="none" stroke="${dark ? '#ffffff' : C.ink}" stroke-width="1.6" stroke-linecap="round"/>` +
    '</g>'
  // the outline is the stroked wool drawn first, then the plain wool over it
  return (
    `<g transform="${place(x, y + bob, s, flip)}">${legs}` +
    `<g fill="#2b2b2b" stroke="#2b2b2b" stroke-width="6">${WOOL}</g><g fill="${wool}">${WOOL}</g>${head}</g>`
  )
}

export const lamb = (opts) => sheep({ face: '#f4e1c6', s: 0.62, ...opts })

export const shadow = (x, y, rx, ry = rx / 6, opacity = 0.14) =>
  `<ellipse cx="${n(x)}" cy="${n(y)}" rx="${n(rx)}" ry="${n(ry)}" fill="#1d3b22" opacity="${opacity}"/>`

/** A felt tent with a domed roof and a painted door. */
export function yurt({ x, y, s = 1, door = C.red }) {
  return (
    `<g transform="${place(x, y, s)}" stroke="${C.ink}" stroke-width="2.5" stroke-linejoin="round">` +
    '<path d="M-31 0V-25H31V0Z" fill="#fdf8ee"/>' +
    '<path d="M-31 -8L-15 -25M-15 0L9 -25M9 0L31 -23M-31 -25L-6 0M-15 -25L9 0M9 -25L31 -2" stroke="#e4d6bb" stroke-width="1.6"/>' +
    `<path d="M-31 -25H31" stroke="${C.orange}" stroke-width="5"/>` +
    `<path d="M-9 0V-19H9V0Z" fill="${door}"/><path d="M0 -19V0" stroke-width="1.5"/>` +
    '<path d="M-35 -24C-26 -34-12 -45 0 -50C12 -45 26 -34 35 -24Z" fill="#fdf8ee"/>' +
    '<path d="M0 -50L-22 -26M0 -50L-8 -25M0 -50L8 -25M0 -50L22 -26" stroke="#e4d6bb" stroke-width="1.6"/>' +
    // the roof's outline again, over the ribs
    `<path d="M-35 -24C-26 -34-12 -45 0 -50C12 -45 26 -34 35 -24Z" fill="none"/>` +
    `<rect x="-6" y="-55" width="12" height="6" rx="2" fill="${C.orange}"/>` +
    '</g>'
  )
}

/** A range of peaks, each [x, height, width], on the line y = base; snow on the tops when snow is set. */
export function peaks(base, list, fill, snow) {
  return list
    .map(([x, h, w]) => {
      const top = base - h
      const body = `<path d="M${n(x - w / 2)} ${base}L${n(x - 7)} ${n(top + 9)}Q${n(x)} ${n(top)} ${n(x + 7)} ${n(top + 9)}L${n(x + w / 2)} ${base}Z" fill="${fill}"/>`
      if (!snow) return body
      const f = 0.32
      const [l, r, sy] = [x - (w / 2) * f, x + (w / 2) * f, top + h * f]
      const cap =
        `<path d="M${n(l)} ${n(sy)}L${n(x - 7)} ${n(top + 9)}Q${n(x)} ${n(top)} ${n(x + 7)} ${n(top + 9)}L${n(r)} ${n(sy)}` +
        `L${n(x + (r - x) * 0.45)} ${n(sy - 7)}L${n(x)} ${n(sy + 3)}L${n(x - (x - l) * 0.45)} ${n(sy - 7)}Z" fill="${snow}"/>`
      return body + cap
    })
    .join('')
}

export const spruce = (x, y, s = 1, fill = C.greenDark) =>
  `<g transform="${place(x, y, s)}"><rect x="-2.5" y="-10" width="5" height="10" fill="#7a5236"/>` +
  `<path d="M-16 -8L0 -30L16 -8Z M-13 -22L0 -42L13 -22Z M-10 -35L0 -52L10 -35Z" fill="${fill}"/></g>`

export const roundTree = (x, y, s = 1, fill = C.green) =>
  `<g transform="${place(x, y, s)}"><rect x="-3" y="-18" width="6" height="18" rx="2" fill="#7a5236"/>` +
  `<circle cx="0" cy="-30" r="15" fill="${fill}"/><circle cx="-9" cy="-22" r="10" fill="${fill}"/><circle cx="9" cy="-23" r="10" fill="${fill}"/></g>`

/** A rail fence from x1 to x2 whose posts stand on y. */
export function fence(x1, x2, y, gap = 46, h = 34, fill = C.wood) {
  let posts = ''
  for (let x = x1; x <= x2; x += gap) posts += `<rect x="${n(x - 4)}" y="${n(y - h)}" width="8" height="${h + 4}" rx="3"/>`
  return (
    `<g fill="${fill}"><rect x="${x1}" y="${n(y - h * 0.78)}" width="${x2 - x1}" height="6" rx="3"/>` +
    `<rect x="${x1}" y="${n(y - h * 0.4)}" width="${x2 - x1}" height="6" rx="3"/>${posts}</g>`
  )
}

/** Scattered tufts and flowers, from a fixed seed so a redraw gives the same picture. */
export function meadow({ x1, x2, y1, y2, count, seed = 1, tuft = C.greenDark, flowers = ['#ffffff', C.gold] }) {
  const rand = random(seed)
  let out = ''
  for (let i = 0; i < count; i++) {
    const x = x1 + rand() * (x2 - x1)
    const y = y1 + rand() * (y2 - y1)
    const k = 0.6 + ((y - y1) / Math.max(1, y2 - y1)) * 0.8
    if (rand() < 0.7) {
      out += `<path d="M${n(x - 5 * k)} ${n(y)}l${n(2 * k)} ${n(-8 * k)}M${n(x)} ${n(y)}l0 ${n(-10 * k)}M${n(x + 5 * k)} ${n(y)}l${n(-2 * k)} ${n(-8 * k)}"/>`
    } else {
      const fill = flowers[Math.floor(rand() * flowers.length)]
      out += `<circle cx="${n(x)}" cy="${n(y)}" r="${n(2.6 * k)}" fill="${fill}" stroke="none"/>`
    }
  }
  return `<g fill="none" stroke="${tuft}" stroke-width="2" stroke-linecap="round" opacity="0.8">${out}</g>`
}

/** A small seeded generator (mulberry32). */
export function random(seed) {
  let a = seed >>> 0
  return () => {
    a = (a + 0x6d2b79f5) >>> 0
    let t = a
    t = Math.imul(t ^ (t >>> 15), t | 1)
    t ^= t + Math.imul(t ^ (t >>> 7), t | 61)
    return ((t ^ (t >>> 14)) >>> 0) / 4294967296
  }
}

/** Text in the app's font; lines go downwards by `lead`. */
export function text(
  x,
  y,
  lines,
  { size = 24, weight = 'normal', fill = C.ink, anchor = 'start', lead = 1.3, spacing = 0, extra = '' } = {},
) {
  const rows = [].concat(lines)
  return (
    `<text x="${n(x)}" y="${n(y)}" font-family="${FONT}" font-size="${size}" font-weight="${weight}" fill="${fill}" text-anchor="${anchor}"` +
    `${spacing ? ` letter-spacing="${spacing}"` : ''}${extra}>` +
    rows.map((row, i) => (i === 0 ? row : `<tspan x="${n(x)}" dy="${n(size * lead)}">${row}</tspan>`)).join('') +
    '</text>'
  )
}

/** A headline with a soft offset shadow, so it reads on a busy picture. */
export const headline = (x, y, lines, { size = 52, fill = '#ffffff', shade = 'rgba(0,0,0,0.18)', ...rest } = {}) =>
  text(x + 2, y + 3, lines, { size, weight: 'bold', fill: shade, ...rest }) + text(x, y, lines, { size, weight: 'bold', fill, ...rest })

/** A rounded pill with a label, as the banners' call to action. */
export function pill(x, y, label, { size = 22, fill = C.orange, color = '#ffffff', padX = 22, h = size * 1.9, width } = {}) {
  const w = width ?? label.length * size + padX * 2
  return (
    `<rect x="${n(x)}" y="${n(y)}" width="${n(w)}" height="${n(h)}" rx="${n(h / 2)}" fill="${fill}"/>` +
    text(x + w / 2, y + h / 2 + size * 0.36, label, { size, weight: 'bold', fill: color, anchor: 'middle' })
  )
}

// ---- the farm's goods ----

/** A lamb chop lying with its bone to the upper right. */
export function chop(x, y, s = 1, angle = 0) {
  return (
    `<g transform="translate(${n(x)} ${n(y)}) rotate(${angle}) scale(${s})" stroke="${C.ink}" stroke-width="3" stroke-linejoin="round">` +
    `<path d="M18 -16L52 -42" stroke-width="13" stroke-linecap="round"/><path d="M18 -16L52 -42" stroke="${C.bone}" stroke-width="7" stroke-linecap="round"/>` +
    `<circle cx="54" cy="-46" r="7" fill="${C.bone}"/><circle cx="58" cy="-39" r="6" fill="${C.bone}"/>` +
    `<path d="M-34 6C-40 -14 -22 -34 0 -32C18 -31 28 -18 24 -4C20 12 4 24 -14 24C-26 24 -31 16 -34 6Z" fill="${C.fat}"/>` +
    `<path d="M-26 4C-30 -10 -18 -24 -2 -23C12 -22 18 -13 15 -3C12 9 0 16 -12 16C-20 16 -24 10 -26 4Z" fill="${C.meat}" stroke="none"/>` +
    `<path d="M-20 -8L2 -16M-18 4L8 -6" stroke="#7d2c1c" stroke-width="3.5" stroke-linecap="round" opacity="0.65"/>` +
    '</g>'
  )
}

/** A glass bottle of sheep milk with our sheep on its label. */
export function milkBottle(x, y, s = 1) {
  return (
    `<g transform="${place(x, y, s)}" stroke="${C.ink}" stroke-width="3" stroke-linejoin="round">` +
    '<path d="M-14 -118H14V-98C14 -90 30 -82 30 -62V-8C30 -3 26 0 21 0H-21C-26 0 -30 -3 -30 -8V-62C-30 -82 -14 -90 -14 -98Z" fill="#ffffff"/>' +
    '<path d="M-22 -56H22" stroke="#e7eef1" stroke-width="2"/>' +
    `<rect x="-17" y="-132" width="34" height="16" rx="4" fill="${C.green}"/>` +
    `<rect x="-24" y="-50" width="48" height="36" rx="8" fill="${C.greenPale}"/>` +
    '<path d="M-22 -72C-18 -80 -14 -84 -10 -86" stroke="#dde8ec" stroke-width="3" stroke-linecap="round" fill="none"/>' +
    '</g>' +
    sheep({ x: x + 2 * s, y: y - 18 * s, s: 0.42 * s })
  )
}

/** A knitted scarf hung as a loop with both striped ends falling in front, fringed. */
export function scarf(x, y, s = 1, main = C.orange, stripe = C.cream) {
  const knit = (x0, y0, rows) => {
    let d = ''
    for (let r = 0; r < rows; r++) d += `M${x0} ${y0 + r * 14}l6 7 6-7M${x0 + 14} ${y0 + r * 14}l6 7 6-7`
    return `<path d="${d}" fill="none" stroke="rgba(0,0,0,0.15)" stroke-width="2.2"/>`
  }
  const end = (dx, angle) => {
    const fringe = [4, 12, 20, 28].map((fx) => `M${fx} 100v16`).join('')
    return (
      `<g transform="translate(${dx} -116) rotate(${angle})">` +
      `<path d="${fringe}" stroke="${main}" stroke-width="5" stroke-linecap="round"/>` +
      `<rect x="0" y="0" width="32" height="102" rx="4" fill="${main}"/>` +
      `<path d="M0 62H32M0 80H32" stroke="${stripe}" stroke-width="9"/>` +
      knit(3, 8, 3) +
      `<rect x="0" y="0" width="32" height="102" rx="4" fill="none"/>` +
      '</g>'
    )
  }
  return (
    `<g transform="${place(x, y, s)}" stroke="${C.ink}" stroke-width="3" stroke-linejoin="round">` +
    // the loop: an outlined ring, then the two ends over its front
    `<ellipse cx="0" cy="-130" rx="48" ry="26" fill="none" stroke-width="32"/>` +
    `<ellipse cx="0" cy="-130" rx="48" ry="26" fill="none" stroke="${main}" stroke-width="26"/>` +
    `<path d="M-40 -142C-20 -150 20 -150 40 -142M-34 -118C-14 -110 14 -110 34 -118" fill="none" stroke="rgba(0,0,0,0.15)" stroke-width="2.2"/>` +
    end(-28, 6) +
    end(-2, -8) +
    '</g>'
  )
}

/** A wrapped gift with a bow. */
export function giftBox(x, y, s = 1, box = C.red, ribbon = C.gold) {
  return (
    `<g transform="${place(x, y, s)}" stroke="${C.ink}" stroke-width="3" stroke-linejoin="round">` +
    `<path d="M-12 -62C-30 -80 -40 -58 -22 -56Z M12 -62C30 -80 40 -58 22 -56Z" fill="${ribbon}"/>` +
    `<rect x="-36" y="-44" width="72" height="44" rx="4" fill="${box}"/>` +
    `<rect x="-40" y="-58" width="80" height="16" rx="4" fill="${box}"/>` +
    `<rect x="-8" y="-58" width="16" height="58" fill="${ribbon}"/>` +
    '</g>'
  )
}

/** A gold coin marked 积 (points). */
export const coin = (x, y, r = 22) =>
  `<g transform="translate(${n(x)} ${n(y)})"><circle r="${r}" fill="${C.gold}" stroke="${C.ink}" stroke-width="3"/>` +
  `<circle r="${n(r * 0.72)}" fill="none" stroke="#e0a21e" stroke-width="2.5"/>` +
  text(0, r * 0.34, '积', { size: n(r * 0.95), weight: 'bold', fill: '#b9770e', anchor: 'middle' }) +
  '</g>'
