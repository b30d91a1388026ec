// The farm's photos of the demo season, 480x360: what a farm would post about its lots over a summer.
import { C, cloud, fence, land, lamb, meadow, n, peaks, sheep, shadow, sky, spruce, sun, svg, text, waves, yurt } from './parts.mjs'

/**
 * Width and height of the canvas and its viewBox. Many positions in the scenes are plain numbers,
 * so a new size would not move them along.
 */
const W = 480
const H = 360
/**
 * svg() puts this into each file as an XML comment, so it must not contain a double hyphen.
 */
const NOTE = 'drawn by art/farm.mjs: edit there, then run node art/draw.mjs and node scripts/images.mjs'

/**
 * The far ridge runs around y = 198 and the near one around 259. Both are filled to the bottom
 * edge, so the far one must come first or it would cover the near one.
 */
const hills = (green = C.green, light = C.greenLight) =>
  land(W, H, light, waves(H * 0.55, [10, 300], [4, 120, 1])) + land(W, H, green, waves(H * 0.72, [8, 420, 2], [3, 160]))

/** A flat scale with a platform, the dial showing `kg`. */
const scale = (x, y, kg) =>
  `<rect x="${x - 110}" y="${y}" width="220" height="22" rx="6" fill="#8a8f94"/>` +
  `<rect x="${x - 100}" y="${y + 22}" width="14" height="16" fill="#6d7277"/><rect x="${x + 86}" y="${y + 22}" width="14" height="16" fill="#6d7277"/>` +
  `<rect x="${x + 118}" y="${y - 120}" width="12" height="140" fill="#6d7277"/>` +
  `<rect x="${x + 84}" y="${y - 176}" width="80" height="60" rx="10" fill="#ffffff" stroke="#6d7277" stroke-width="4"/>` +
  text(x + 124, y - 136, `${kg}kg`, { size: 24, weight: 'bold', fill: C.greenDark, anchor: 'middle' })

/**
 * Each key becomes a file name, each value a function returning markup. The order of joining is
 * the order of painting: backdrop first, and a shadow before the animal that stands on it.
 */
const drawings = {
  'spring-lambs': () =>
    sky(W, H) +
    sun(70, 60, 24) +
    cloud(260, 60, 0.9) +
    hills() +
    meadow({ x1: 0, x2: W, y1: 270, y2: 350, count: 30, seed: 5 }) +
    shadow(200, 300, 60) +
    sheep({ x: 200, y: 298, s: 0.9 }) +
    lamb({ x: 300, y: 312, flip: true }) +
    lamb({ x: 110, y: 318, graze: true }),
  // The scale's platform has its top at y = 272, the same y as the sheep's feet, so the animal
  // stands on it; move them together.
  weighing: () =>
    `<rect width="${W}" height="${H}" fill="${C.cream}"/>` +
    `<rect y="${H * 0.72}" width="${W}" height="${H * 0.28}" fill="#e7d9bd"/>` +
    fence(0, W, 250, 60, 40) +
    scale(220, 272, 38.5) +
    shadow(220, 272, 70) +
    sheep({ x: 210, y: 272, s: 0.95 }),
  // The syringe is drawn upright around its own origin, needle down, then turned 35 degrees
  // clockwise and moved to (400, 110). Its tip at (0, 56) thus lands near (368, 156), pointing
  // down towards the right-hand sheep.
  vaccine: () =>
    `<rect width="${W}" height="${H}" fill="${C.cream}"/>` +
    `<rect y="${H * 0.7}" width="${W}" height="${H * 0.3}" fill="#e7d9bd"/>` +
    fence(0, W, 246, 60, 40) +
    sheep({ x: 170, y: 290, s: 0.85 }) +
    sheep({ x: 330, y: 296, s: 0.8, flip: true }) +
    `<g transform="translate(${n(400)} ${n(110)}) rotate(35)"><rect x="-8" y="-60" width="16" height="90" rx="4" fill="#ffffff" stroke="${C.ink}" stroke-width="3"/>` +
    `<rect x="-6" y="-20" width="12" height="46" fill="${C.water}"/><rect x="-2" y="30" width="4" height="26" fill="${C.ink}"/>` +
    `<rect x="-14" y="-66" width="28" height="8" rx="3" fill="${C.ink}"/></g>` +
    text(60, 70, '防疫', { size: 40, weight: 'bold', fill: C.greenDark }),
  // The sky uses other colours, so its gradient gets its own id; two gradients sharing one would
  // clash if the pictures were inlined in one page. The wool pile is two rows of three circles: i
  // = 4 gives column 1, row 1, at (356, 258).
  shearing: () =>
    sky(W, H, C.skyHigh, C.sky, 'sky-shear') +
    hills(C.greenDark, C.green) +
    `<g fill="#ffffff">${[0, 1, 2, 3, 4, 5].map((i) => `<circle cx="${330 + (i % 3) * 26}" cy="${280 - Math.floor(i / 3) * 22}" r="18"/>`).join('')}</g>` +
    shadow(170, 300, 50) +
    sheep({ x: 170, y: 298, s: 0.85, wool: '#f3ece0' }) +
    text(40, 70, '剪毛', { size: 40, weight: 'bold', fill: '#ffffff' }),
  'summer-pasture': () =>
    sky(W, H, '#9fd4ec', C.sky, 'sky-summer') +
    peaks(
      H * 0.5,
      [
        [120, 110, 220],
        [300, 140, 260],
        [430, 90, 180],
      ],
      '#7fa7b8',
      '#ffffff',
    ) +
    land(W, H, C.greenLight, waves(H * 0.6, [8, 260], [3, 110, 1])) +
    spruce(60, 230, 0.9) +
    spruce(90, 236, 0.7) +
    yurt({ x: 400, y: 236, s: 0.7 }) +
    land(W, H, C.green, waves(H * 0.78, [6, 380, 2])) +
    [120, 200, 280, 350].map((x, i) => sheep({ x, y: 300 + (i % 2) * 14, s: 0.45, flip: i % 2 === 1, graze: i === 2 })).join(''),
  // The index varies the sheep: the middle one keeps its head up, the outer two graze, and the
  // last faces right. The fixed seed keeps the meadow the same on a redraw.
  grazing: () =>
    sky(W, H) +
    sun(400, 70, 26, C.gold) +
    cloud(140, 70, 1) +
    hills() +
    meadow({ x1: 0, x2: W, y1: 260, y2: 350, count: 36, seed: 9 }) +
    [90, 210, 330].map((x, i) => shadow(x, 312, 46) + sheep({ x, y: 310, s: 0.7, graze: i !== 1, flip: i === 2 })).join(''),
}

/**
 * Bare names such as weighing, without the folder or extension that the keys of farmDrawings
 * carry.
 */
export const farmPhotos = Object.keys(drawings)

/**
 * Turns weighing into farm/weighing.svg, the path draw.mjs writes below its output folder. Drawing
 * waits until the function is called, so an import renders nothing.
 */
export const farmDrawings = Object.fromEntries(
  Object.entries(drawings).map(([name, draw]) => [`farm/${name}.svg`, () => svg(W, H, draw(), NOTE)]),
)
