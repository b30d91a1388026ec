// The demo pictures, each a function returning a whole SVG. art/draw.mjs writes them as the seed's sources.
import {
  C,
  svg,
  sky,
  sun,
  cloud,
  land,
  waves,
  through,
  sheep,
  lamb,
  shadow,
  yurt,
  peaks,
  spruce,
  roundTree,
  fence,
  meadow,
  text,
  headline,
  pill,
  chop,
  milkBottle,
  scarf,
  giftBox,
  coin,
  n,
  random,
} from './parts.mjs'

/**
 * Ends up inside an XML comment, through svg's note or through the replace at the end of this
 * file, so the text must not contain a double hyphen, which XML forbids there.
 */
const NOTE = 'drawn by art/scenes.mjs: edit there, then run node art/draw.mjs and node scripts/images.mjs'

/** A river that winds from a narrow point on the horizon to a wide mouth at the bottom edge. */
function river(w, h, from, wiggle, fill = C.water) {
  // The narrow start of the river. From here t runs from 0 at this point to 1 just past the bottom
  // edge, and wiggle(t) gives the sideways offset from x0.
  const [x0, y0] = from
  const left = []
  const right = []
  const steps = 8
  // The upper limit is included, so nine points are taken per bank and the last one has t = 1.
  for (let i = 0; i <= steps; i++) {
    const t = i / steps
    // At t = 1 this gives h + 10, so the blunt end of the river lies below the visible picture.
    const y = y0 + (h + 10 - y0) * t
    const x = x0 + wiggle(t)
    // Half the width grows with the square of t, which gives the perspective: 3 at the start, 23
    // halfway down and 83 at the mouth, so 6 to 166 wide. These sizes don't scale with w.
    const half = 3 + 80 * t * t
    left.push([x - half, y])
    right.push([x + half, y])
  }
  // The left bank is drawn downwards and the right bank back up, so together they go once round
  // the water.
  const edge = through(left)
  // reverse() turns the array round in place, which is fine as right isn't used again. The leading
  // M has to become an L: a second M would start a new subpath, and each bank would be filled on
  // its own instead of the water between them.
  const back = through(right.reverse()).replace(/^M/, 'L')
  // Three highlights along the middle of the water, using the same x and y formulas as the banks.
  // At t = 0.6 a highlight is 34 long on water 63.6 wide; a change to the course above must be
  // made here too.
  const glints = [0.35, 0.6, 0.85]
    .map((t) => {
      const y = y0 + (h + 10 - y0) * t
      const x = x0 + wiggle(t)
      const len = 10 + 40 * t
      return `<path d="M${n(x - len / 2)} ${n(y)}h${n(len)}" stroke="#ffffff" stroke-width="${n(2 + 2 * t)}" stroke-linecap="round" opacity="0.7"/>`
    })
    .join('')
  return `<path d="${edge}${back}Z" fill="${fill}"/>${glints}`
}

/** Sheep scattered over a band of ground, smaller towards the horizon, from a fixed seed. */
function flock({ x1, x2, y1, y2, count, seed, s1 = 0.3, s2 = 0.7, lambs = 0.25 }) {
  // Every number comes from this one sequence, so adding, removing or reordering a rand() call
  // below changes all sheep that come after it.
  const rand = random(seed)
  // May end up with fewer sheep than count: a flock of 7 gives up after 280 tries if the band is
  // too crowded.
  const herd = []
  // Scale by height in the band, from s1 at y1 to s2 at y2. With y1 = 252, y2 = 294 and scales 0.3
  // to 0.45, a sheep at y = 273 gets 0.375. The Math.max keeps a band of no height from dividing
  // by zero.
  const size = (y) => s1 + ((y - y1) / Math.max(1, y2 - y1)) * (s2 - s1)
  // a few tries per sheep to find room, so no two stand inside each other
  for (let tries = 0; herd.length < count && tries < count * 40; tries++) {
    // y is drawn before x because the room a sheep needs depends on its height in the band.
    const y = y1 + rand() * (y2 - y1)
    const x = x1 + rand() * (x2 - x1)
    // Measured by the new sheep's own scale: at 0.5 it asks for 31 sideways and 21.7 up or down.
    const room = 62 * size(y)
    // A place is refused only when another sheep is too near in both directions, so one may still
    // stand straight behind another. A refused try has used two random numbers and skips the three
    // draws below.
    if (herd.some((o) => Math.abs(o.x - x) < room && Math.abs(o.y - y) < room * 0.7)) continue
    herd.push({ x, y, flip: rand() < 0.5, graze: rand() < 0.4, young: rand() < lambs })
  }
  // SVG paints later elements over earlier ones, so the sheep lower in the picture, which are
  // nearer, have to come last.
  herd.sort((a, b) => a.y - b.y)
  return herd
    .map(({ x, y, flip, graze, young }) => {
      // The drawn sheep's scale is rounded to tenths by place in parts.mjs, so 0.375 shows as 0.4,
      // while the shadow uses the exact value. A lamb gets 0.65 of the size, which replaces lamb's
      // own default scale, and keeps its head up whatever graze was drawn.
      const s = size(y)
      return shadow(x, y, 26 * s) + (young ? lamb({ x, y, s: s * 0.65, flip }) : sheep({ x, y, s, flip, graze }))
    })
    .join('')
}

// ---- the four ranches: the land behind, shared by the ranch photo and the project picture ----

const lands = {
  // k scales sideways positions and feature sizes from a picture 750 wide, while heights are
  // mostly fractions of h; a 600 wide product picture has k = 0.8. Each land fills down to the
  // bottom edge, so they go from far to near. The river starts above the nearest land and must
  // follow it, or its lower part would be covered. Its course begins at 470k, where the wiggle is
  // 0, and ends near 308k.
  hulunbuir(w, h) {
    const k = w / 750
    return (
      sky(w, h) +
      sun(110 * k, 70 * k, 26 * k) +
      cloud(300 * k, 70 * k, 1.2 * k) +
      cloud(560 * k, 110 * k, 0.9 * k) +
      cloud(690 * k, 50 * k, 0.7 * k) +
      land(w, h, '#c3e2b3', waves(h * 0.52, [10 * k, 420 * k], [5 * k, 170 * k, 1])) +
      land(w, h, C.greenLight, waves(h * 0.59, [12 * k, 600 * k, 2], [4 * k, 230 * k])) +
      land(w, h, C.green, waves(h * 0.74, [12 * k, 700 * k, 1], [4 * k, 260 * k])) +
      river(w, h, [470 * k, h * 0.57], (t) => 60 * k * Math.sin(t * 5.5) - 120 * k * t) +
      meadow({ x1: 0, x2: w, y1: h * 0.78, y2: h, count: 70, seed: 3 })
    )
  },
  // Drawn at three sizes: the ranch picture, the product picture and the find-2 banner. Positions
  // taken from w and h let the hills and the seeded meadow stretch along, so a change here has to
  // be checked in all three.
  xilingol(w, h) {
    const k = w / 750
    return (
      sky(w, h, '#b4def0', '#e3f3f8') +
      cloud(160 * k, 60 * k, 1 * k) +
      cloud(420 * k, 90 * k, 1.3 * k) +
      cloud(650 * k, 55 * k, 0.8 * k) +
      land(w, h, '#bcdcaa', waves(h * 0.55, [18 * k, 520 * k], [6 * k, 200 * k, 2])) +
      land(w, h, '#86c170', waves(h * 0.66, [16 * k, 640 * k, 1.4], [5 * k, 240 * k])) +
      land(w, h, C.green, waves(h * 0.8, [10 * k, 820 * k, 3], [4 * k, 300 * k])) +
      meadow({ x1: 0, x2: w, y1: h * 0.82, y2: h, count: 80, seed: 5, flowers: ['#ffffff', C.gold, '#f29bb0'] })
    )
  },
  // The warm sky, sun and cloud replace the default colours. The meadow comes after both green
  // lands because its band, from 0.8h down, lies across the edge between them at about 0.86h.
  ordos(w, h) {
    const k = w / 750
    return (
      sky(w, h, '#f9d9a8', '#fdf1dc') +
      sun(560 * k, 120 * k, 38 * k, '#f39a3a', '#fbe3bd') +
      cloud(180 * k, 80 * k, 0.9 * k, '#fff8ec') +
      land(w, h, '#f0d394', waves(h * 0.56, [22 * k, 380 * k, 0.5], [8 * k, 150 * k])) +
      land(w, h, '#e3b565', waves(h * 0.64, [18 * k, 460 * k, 2.4], [6 * k, 190 * k])) +
      land(w, h, '#9cc77a', waves(h * 0.74, [10 * k, 700 * k, 1], [4 * k, 260 * k])) +
      land(w, h, '#7fb664', waves(h * 0.86, [8 * k, 900 * k, 2], [3 * k, 300 * k])) +
      meadow({ x1: 0, x2: w, y1: h * 0.8, y2: h, count: 50, seed: 7, tuft: '#4f8a3c', flowers: ['#fff6e0', C.orange] })
    )
  },
  // The trees are made first but joined into the string only after the far hill, so that they
  // stand on it.
  tianshan(w, h) {
    const k = w / 750
    const trees = []
    const rand = random(11)
    for (let i = 0; i < 16; i++) {
      // Two groups of eight with the middle left open: at k = 1 they start at x = 20 to 230 and at
      // 520 to 730, each shifted right by less than 12.
      const x = (i < 8 ? 20 + i * 30 : 520 + (i - 8) * 30) * k + rand() * 12 * k
      // Takes two more random numbers per tree, for height and scale, after the one for x. Every
      // third tree, starting with the first, gets the darker green.
      trees.push(spruce(x, h * 0.62 + rand() * 18 * k, (0.8 + rand() * 0.5) * k, i % 3 ? C.greenDark : '#28673a'))
    }
    // The mountains have a flat foot at 0.67h, which the far hill must hide. At 750x420 the foot
    // is at 281.4 and the hill's waves put its top no lower than about 280.8, so moving either one
    // can uncover a straight edge. The second range is drawn later and stands in front of the
    // first.
    return (
      sky(w, h, '#9fd2ee', '#e6f4fa') +
      cloud(620 * k, 60 * k, 0.9 * k) +
      cloud(90 * k, 70 * k, 0.7 * k) +
      peaks(
        h * 0.67,
        [
          [130 * k, 150 * k, 300 * k],
          [330 * k, 215 * k, 330 * k],
          [560 * k, 170 * k, 300 * k],
          [720 * k, 120 * k, 240 * k],
        ],
        '#a3b8d4',
        '#ffffff',
      ) +
      peaks(
        h * 0.67,
        [
          [230 * k, 120 * k, 280 * k],
          [460 * k, 140 * k, 260 * k],
        ],
        '#8aa3c4',
        '#f4f8fb',
      ) +
      land(w, h, '#94c982', waves(h * 0.64, [8 * k, 500 * k], [4 * k, 160 * k, 1])) +
      trees.join('') +
      land(w, h, C.green, waves(h * 0.76, [12 * k, 640 * k, 2], [5 * k, 220 * k])) +
      meadow({ x1: 0, x2: w, y1: h * 0.79, y2: h, count: 80, seed: 13, flowers: ['#ffffff', C.gold, '#b9a4e8'] })
    )
  },
}

/**
 * Sheep, tents and trees have fixed x values, which fit only the 750 width these are drawn at. A
 * flock sorts just its own sheep, so where flocks share a stretch of ground the farther band must
 * be called first.
 */
const ranches = {
  // The two far flocks leave x = 380 to 560 open for the river, which passes x = 496 or so at
  // 0.7h.
  hulunbuir: (w, h) =>
    lands.hulunbuir(w, h) +
    flock({ x1: 40, x2: 380, y1: h * 0.6, y2: h * 0.7, count: 7, seed: 21, s1: 0.3, s2: 0.45 }) +
    flock({ x1: 560, x2: 720, y1: h * 0.62, y2: h * 0.72, count: 4, seed: 22, s1: 0.3, s2: 0.45 }) +
    flock({ x1: 30, x2: 300, y1: h * 0.8, y2: h * 0.95, count: 5, seed: 23, s1: 0.75, s2: 1.05 }) +
    flock({ x1: 560, x2: 720, y1: h * 0.82, y2: h * 0.96, count: 3, seed: 24, s1: 0.8, s2: 1.1 }),
  // The tents are spaced so that they don't overlap, so their order among themselves doesn't
  // matter. Both flocks stand lower in the picture and have to follow them.
  xilingol: (w, h) =>
    lands.xilingol(w, h) +
    yurt({ x: 470, y: h * 0.66, s: 1 }) +
    yurt({ x: 560, y: h * 0.68, s: 1.25, door: C.orange }) +
    yurt({ x: 640, y: h * 0.65, s: 0.85 }) +
    flock({ x1: 60, x2: 400, y1: h * 0.7, y2: h * 0.8, count: 8, seed: 31, s1: 0.4, s2: 0.6 }) +
    flock({ x1: 80, x2: 700, y1: h * 0.86, y2: h * 0.97, count: 6, seed: 32, s1: 0.85, s2: 1.1 }),
  // The trees stand at the left, and the first flock starts at x = 200, clear of them. The second
  // flock is nearer and may pass in front, so it comes last.
  ordos: (w, h) =>
    lands.ordos(w, h) +
    roundTree(90, h * 0.75, 1.1, '#6aa653') +
    roundTree(128, h * 0.76, 0.8, '#5b9a48') +
    flock({ x1: 200, x2: 700, y1: h * 0.76, y2: h * 0.84, count: 7, seed: 41, s1: 0.45, s2: 0.65 }) +
    flock({ x1: 60, x2: 660, y1: h * 0.9, y2: h * 0.98, count: 4, seed: 42, s1: 0.9, s2: 1.1 }),
  // The far flock stops at x = 520, short of the tent, which reaches from about 572 to 628.
  tianshan: (w, h) =>
    lands.tianshan(w, h) +
    yurt({ x: 600, y: h * 0.72, s: 0.8 }) +
    flock({ x1: 80, x2: 520, y1: h * 0.74, y2: h * 0.8, count: 7, seed: 51, s1: 0.4, s2: 0.55 }) +
    flock({ x1: 40, x2: 700, y1: h * 0.88, y2: h * 0.97, count: 5, seed: 52, s1: 0.85, s2: 1.1 }),
}

// the project pictures come closer: one big sheep with its lamb before the ranch's land
const hero = (w, h, { x = w * 0.5, flip = false, face } = {}) =>
  shadow(x, h * 0.93, 120, 14, 0.18) +
  sheep({ x, y: h * 0.93, s: 3.2, flip, face: face ?? C.ink }) +
  shadow(x + (flip ? 200 : -200), h * 0.95, 50, 8, 0.18) +
  lamb({ x: x + (flip ? 200 : -200), y: h * 0.95, s: 1.7, flip: !flip })

/**
 * Drawn at 600x450, so the lands shrink sideways to k = 0.8 while hero keeps its own fixed sizes.
 * hero goes last as the nearest thing. It puts the lamb 200 in front of the mother's face and
 * turns it towards her, so flip also decides which side of the picture must have room for it.
 */
const products = {
  hulunbuir: (w, h) =>
    lands.hulunbuir(w, h) +
    flock({ x1: 40, x2: 560, y1: h * 0.62, y2: h * 0.7, count: 6, seed: 61, s1: 0.25, s2: 0.4 }) +
    hero(w, h, { x: w * 0.45 }),
  // x is 312 here, so with flip the lamb stands at 512, in front of the second tent's side of the
  // picture.
  xilingol: (w, h) =>
    lands.xilingol(w, h) +
    yurt({ x: 120, y: h * 0.68, s: 1.3 }) +
    yurt({ x: 500, y: h * 0.66, s: 0.9, door: C.orange }) +
    hero(w, h, { x: w * 0.52, flip: true }),
  // Without flip the lamb stands on the left, at x = 112, which leaves the right side for the
  // tree.
  ordos: (w, h) => lands.ordos(w, h) + roundTree(520, h * 0.75, 1, '#6aa653') + hero(w, h, { x: w * 0.52 }),
  // No extra scenery: the ranch's land already brings its mountains and trees.
  tianshan: (w, h) => lands.tianshan(w, h) + hero(w, h, { x: w * 0.52, flip: true }),
}

// ---- banners, 750x350: a headline on the left, the picture on the right ----

const snow = (seed, count, w, h, fill = '#ffffff') => {
  // Three random numbers go into each flake, for x, y and radius, so raising count adds flakes and
  // leaves the earlier ones where they were.
  const rand = random(seed)
  let out = ''
  // Radius from 2 up to 6. Centres may lie right at the border, where the picture's edge cuts the
  // flake.
  for (let i = 0; i < count; i++) out += `<circle cx="${n(rand() * w)}" cy="${n(rand() * h)}" r="${n(2 + rand() * 4)}"/>`
  // The opacity is set on the group, so overlapping flakes don't show a denser patch where they
  // meet.
  return `<g fill="${fill}" opacity="0.75">${out}</g>`
}

/**
 * Pieces are spread over the box x1..x2, y1..y2 by their centre or, for the strips, by their top
 * left corner, so a strip may reach past the box.
 */
const confetti = (seed, count, x1, x2, y1, y2, colours) => {
  const rand = random(seed)
  let out = ''
  for (let i = 0; i < count; i++) {
    const [x, y] = [x1 + rand() * (x2 - x1), y1 + rand() * (y2 - y1)]
    // Colours go round in turn while shapes alternate, so an even number of colours ties each
    // colour to one shape. With the four that find-1 passes, the first and third only appear as
    // strips and the second and fourth only as dots.
    const fill = colours[i % colours.length]
    // Either shape takes exactly one more random number, so every piece uses three and changing
    // one shape's formula doesn't move the pieces after it.
    out +=
      i % 2
        ? `<circle cx="${n(x)}" cy="${n(y)}" r="${n(3 + rand() * 3)}" fill="${fill}"/>`
        : `<rect x="${n(x)}" y="${n(y)}" width="12" height="5" rx="2" fill="${fill}" transform="rotate(${n(rand() * 180)} ${n(x)} ${n(y)})"/>`
  }
  return out
}

/** A grill on legs holding lamb chops, with flames under it. */
function grill(x, y, s = 1) {
  // A flame reaches from -14 to 22 and the group moves it down by 18, to 4 to 40. The grate ends
  // at 20 and the pan starts at 30, and both are painted later, so the flames show only in the gap
  // between them.
  const flames = [-60, -20, 20, 60]
    .map(
      (fx, i) =>
        `<path d="M${fx} 22C${fx - 14} 8 ${fx - 4} -2 ${fx} -14C${fx + 4} -2 ${fx + 14} 8 ${fx} 22Z" fill="${i % 2 ? C.gold : C.orange}"/>`,
    )
    .join('')
  let bars = ''
  // Nine bars, from x = -76 to 76, inside the grate's 192 wide plate.
  for (let i = -4; i <= 4; i++) bars += `<path d="M${i * 19} -18V18" stroke="#6b6b6b" stroke-width="4"/>`
  // The scale is written as given; place would round 1.25 to 1.3. Painting order matters: legs and
  // flames first, then pan and grate, the chops on the bars and the steam over everything.
  return (
    `<g transform="translate(${n(x)} ${n(y)}) scale(${s})">` +
    `<g stroke="${C.ink}" stroke-width="4" stroke-linecap="round"><path d="M-70 30L-84 90M70 30L84 90M-10 30V92"/></g>` +
    `<g transform="translate(0 18)">${flames}</g>` +
    `<path d="M-100 30H100L88 54H-88Z" fill="#3d3d3d" stroke="${C.ink}" stroke-width="4" stroke-linejoin="round"/>` +
    `<rect x="-96" y="-20" width="192" height="40" rx="8" fill="#4a4a4a" stroke="${C.ink}" stroke-width="4"/>${bars}` +
    chop(-52, 0, 0.8, -8) +
    chop(8, 4, 0.82, 6) +
    chop(62, -2, 0.78, -4) +
    '<g fill="none" stroke="#ffffff" stroke-width="4" stroke-linecap="round" opacity="0.7"><path d="M-40 -60c-10-12 10-20 0-34M10 -64c-10-12 10-20 0-34M60 -58c-10-12 10-20 0-34"/></g>' +
    '</g>'
  )
}

/** A week of sign-in boxes on a card, the first days ticked. */
function calendar(x, y, s = 1) {
  let days = ''
  for (let i = 0; i < 7; i++) {
    // Four boxes to a row, 70 apart, with rows 66 apart. Day 7 (i = 6) is at 35, 58, so the second
    // row holds three boxes and its last place stays empty.
    const [cx, cy] = [-105 + (i % 4) * 70, -8 + Math.floor(i / 4) * 66]
    // Days 1 to 3 count as signed in, which sets both the box's colours and its tick.
    const done = i < 3
    // A box reaches from cy - 26 to cy + 30, so its middle is cy + 2, where the coin is centred.
    // The last day is tested first and shows the gift even if the number of ticked days is raised
    // to seven. The gift stands on its base, hence cy + 24.
    days +=
      `<rect x="${cx - 28}" y="${cy - 26}" width="56" height="56" rx="10" fill="${done ? C.greenPale : '#fff7ea'}" stroke="${done ? C.green : '#f1d6ae'}" stroke-width="2.5"/>` +
      (i === 6
        ? giftBox(cx, cy + 24, 0.45)
        : done
          ? `<path d="M${cx - 11} ${cy + 2}l8 8 15-16" fill="none" stroke="${C.green}" stroke-width="5" stroke-linecap="round" stroke-linejoin="round"/>`
          : coin(cx, cy + 2, 14))
  }
  // The card is laid out around its own origin, and the boxes follow the orange header so that
  // nothing of the card covers them.
  return (
    `<g transform="translate(${n(x)} ${n(y)}) scale(${s})">` +
    `<rect x="-150" y="-90" width="300" height="210" rx="18" fill="#ffffff" stroke="${C.ink}" stroke-width="4"/>` +
    `<path d="M-150 -72a18 18 0 0 1 18-18h264a18 18 0 0 1 18 18v18h-300z" fill="${C.orange}" stroke="${C.ink}" stroke-width="4"/>` +
    `<g fill="${C.ink}"><rect x="-96" y="-104" width="10" height="26" rx="5"/><rect x="86" y="-104" width="10" height="26" rx="5"/></g>` +
    days +
    '</g>'
  )
}

/**
 * The gradient in sky has a fixed id, and ids must be unique within an SVG, so a picture may call
 * this or sky once; a second call needs its own id.
 */
const bannerSky = (w, h) => sky(w, h, '#bfe4f2', '#eef8fb')

/**
 * Each key becomes a file name. Positions are fixed for 750x350, with scenery going from far to
 * near and the words painted last so that nothing covers them. A pill's width is the label's
 * character count times its size plus padding, so 限时特惠 at 24 gives 4 * 24 + 44 = 140. That suits
 * full-width characters; a space counts as a whole one.
 */
const banners = {
  'home-1': (w, h) =>
    bannerSky(w, h) +
    sun(650, 66, 30) +
    cloud(470, 70, 1) +
    cloud(300, 36, 0.6) +
    land(w, h, C.greenLight, waves(230, [12, 520, 1], [5, 200])) +
    land(w, h, C.green, waves(286, [10, 640, 2.2], [4, 240])) +
    fence(430, 740, 262, 44, 30) +
    shadow(560, 316, 70, 10) +
    sheep({ x: 560, y: 316, s: 1.7 }) +
    shadow(672, 322, 50, 8) +
    sheep({ x: 672, y: 322, s: 1.25, flip: true, graze: true }) +
    shadow(430, 326, 34, 6) +
    lamb({ x: 430, y: 326, s: 1.05, flip: true }) +
    meadow({ x1: 0, x2: w, y1: 300, y2: h, count: 40, seed: 71 }) +
    headline(44, 104, ['认养一只羊', '牧场直供'], { size: 52, fill: '#236a33', shade: 'rgba(255,255,255,0.7)', lead: 1.25 }) +
    // no button: the entry opens nothing, so the picture must not look tappable
    text(46, 214, '从牧场到餐桌 全程看得见', { size: 22, fill: '#3b5f42' }),
  'home-2': (w, h) =>
    `<rect width="${w}" height="${h}" fill="#e2582a"/><circle cx="560" cy="200" r="230" fill="#ea6a30"/><circle cx="560" cy="200" r="150" fill="#f07a35"/>` +
    snow(81, 40, w, h) +
    grill(560, 190, 1.25) +
    headline(44, 124, '冬季羊肉节', { size: 62, shade: 'rgba(120,30,10,0.35)' }) +
    text(48, 178, '羊排 · 羊蝎子 · 羊肉卷', { size: 24, fill: '#ffe7cf' }) +
    pill(44, 212, '限时特惠', { size: 24, fill: '#ffffff', color: '#e2582a' }),
  'home-3': (w, h) =>
    bannerSky(w, h) +
    cloud(330, 50, 0.8) +
    peaks(
      250,
      [
        [470, 190, 300],
        [640, 150, 260],
        [760, 110, 200],
      ],
      '#a3b8d4',
      '#ffffff',
    ) +
    peaks(262, [[560, 120, 240]], '#8aa3c4', '#f4f8fb') +
    land(w, h, '#94c982', waves(250, [8, 500], [4, 160, 1])) +
    [430, 470, 505, 690, 725].map((x, i) => spruce(x, 262 + (i % 2) * 6, 0.9 + (i % 3) * 0.15)).join('') +
    land(w, h, C.green, waves(300, [10, 640, 2], [4, 220])) +
    shadow(600, 330, 56, 8) +
    sheep({ x: 600, y: 330, s: 1.35, flip: true }) +
    shadow(480, 334, 30, 6) +
    lamb({ x: 480, y: 334, s: 0.95 }) +
    meadow({ x1: 0, x2: w, y1: 305, y2: h, count: 40, seed: 91, flowers: ['#ffffff', C.gold, '#b9a4e8'] }) +
    headline(44, 110, ['天山牧场', '新一期开放'], { size: 50, fill: '#28528a', shade: 'rgba(255,255,255,0.7)', lead: 1.25 }) +
    pill(44, 232, '雪水灌溉 高山草甸', { size: 20, fill: C.green }),
  'find-1': (w, h) =>
    `<rect width="${w}" height="${h}" fill="${C.green}"/><circle cx="590" cy="380" r="260" fill="#4aa85a"/><circle cx="590" cy="380" r="180" fill="#56b365"/>` +
    confetti(101, 26, 360, 740, 10, 160, [C.gold, '#ffffff', C.orangeLight, '#f29bb0']) +
    giftBox(640, 312, 1.3) +
    giftBox(720, 320, 0.8, C.orange, '#ffffff') +
    shadow(500, 318, 56, 8) +
    sheep({ x: 500, y: 318, s: 1.5, flip: true }) +
    headline(44, 120, ['邀请好友', '共享好礼'], { size: 54, shade: 'rgba(0,40,10,0.3)', lead: 1.25 }) +
    pill(44, 240, '好友注册 双方得积分', { size: 20, fill: C.gold, color: '#6b4a00' }),
  'find-2': (w, h) =>
    lands.xilingol(w, h) +
    yurt({ x: 690, y: 232, s: 1 }) +
    shadow(420, 306, 36, 6) +
    lamb({ x: 420, y: 306, s: 1.15, flip: true }) +
    shadow(560, 300, 56, 8) +
    sheep({ x: 560, y: 300, s: 1.4, graze: true }) +
    shadow(650, 320, 32, 6) +
    lamb({ x: 650, y: 320, s: 1.0 }) +
    headline(44, 110, ['走进牧场', '看小羊成长'], { size: 50, fill: '#236a33', shade: 'rgba(255,255,255,0.7)', lead: 1.25 }) +
    `<g transform="translate(64 258)"><circle r="22" fill="${C.orange}"/><path d="M-7 -11L12 0L-7 11Z" fill="#ffffff"/></g>` +
    text(98, 266, '牧场日记 每周更新', { size: 22, fill: '#2f5a38' }),
  'points-1': (w, h) =>
    `<rect width="${w}" height="${h}" fill="#fdf1dc"/><circle cx="570" cy="180" r="210" fill="#fce4bf"/>` +
    calendar(560, 190, 1) +
    coin(410, 290, 26) +
    coin(448, 310, 20) +
    coin(704, 80, 22) +
    shadow(690, 334, 40, 6) +
    sheep({ x: 690, y: 334, s: 1.05, flip: true }) +
    headline(44, 120, '签到领积分', { size: 58, fill: C.orange, shade: 'rgba(160,80,0,0.18)' }) +
    text(48, 172, '每日签到 积分天天领', { size: 24, fill: '#8a5a2b' }) +
    pill(44, 206, '去签到', { size: 24 }),
  'points-2': (w, h) =>
    `<rect width="${w}" height="${h}" fill="#eaf5e1"/><circle cx="580" cy="200" r="200" fill="#d7ecc8"/>` +
    `<rect x="380" y="300" width="370" height="16" rx="8" fill="${C.wood}"/>` +
    milkBottle(470, 300, 1) +
    scarf(610, 300, 0.95, C.green, C.cream) +
    giftBox(710, 300, 0.7) +
    coin(410, 120, 22) +
    coin(720, 110, 18) +
    headline(44, 120, '积分兑好礼', { size: 58, fill: '#236a33', shade: 'rgba(0,60,20,0.12)' }) +
    text(48, 172, '羊奶 · 围巾 · 好物兑换', { size: 24, fill: '#3b5f42' }) +
    pill(44, 206, '去兑换', { size: 24, fill: C.green }),
}

// ---- goods, 400x400: the thing on a plate or board before a soft round backdrop ----

const backdrop = (fill) => `<rect width="400" height="400" fill="#fbf7ef"/><circle cx="200" cy="196" r="168" fill="${fill}"/>`

/**
 * The origin is the foot of the stem, which grows up to y = -56, and the angle turns it about that
 * foot: a negative one leans it to the left.
 */
const sprig = (x, y, angle = 0) =>
  `<g transform="translate(${x} ${y}) rotate(${angle})" stroke="${C.greenDark}" stroke-width="3" stroke-linecap="round">` +
  '<path d="M0 0V-56"/><g fill="#5fae5a"><ellipse cx="-7" cy="-14" rx="8" ry="3.5" transform="rotate(-30 -7 -14)"/><ellipse cx="7" cy="-26" rx="8" ry="3.5" transform="rotate(30 7 -26)"/>' +
  '<ellipse cx="-7" cy="-38" rx="8" ry="3.5" transform="rotate(-30 -7 -38)"/><ellipse cx="6" cy="-50" rx="7" ry="3" transform="rotate(30 6 -50)"/></g></g>'

/**
 * The origin lies in the middle of the piece. The bone is painted over the meat, so it seems to
 * stick out of it at the top.
 */
const vertebra = (x, y, s, angle) =>
  `<g transform="translate(${x} ${y}) rotate(${angle}) scale(${s})" stroke="${C.ink}" stroke-width="3" stroke-linejoin="round">` +
  `<path d="M-30 -10C-34 -24 -16 -30 0 -28C16 -30 34 -24 30 -10C34 4 20 18 0 16C-20 18 -34 4 -30 -10Z" fill="#9a4a2a"/>` +
  `<path d="M-12 -28L-18 -46C-19 -52 -10 -54 -8 -48L0 -30L8 -48C10 -54 19 -52 18 -46L12 -28Z" fill="${C.bone}"/>` +
  `<circle cx="0" cy="-8" r="9" fill="${C.bone}"/><circle cx="0" cy="-8" r="3.5" fill="#9a4a2a" stroke="none"/>` +
  '<path d="M-20 4C-12 8 -6 8 0 7" stroke="#6a2c16" stroke-width="3" fill="none" opacity="0.6"/>' +
  '</g>'

/**
 * The same rounded shape is drawn twice: filled first, then as an outline only, because the pale
 * stripes reach the edge and would otherwise cut through the ink line.
 */
const roll = (x, y, s = 1, angle = 0) =>
  `<g transform="translate(${x} ${y}) rotate(${angle}) scale(${s})" stroke="${C.ink}" stroke-width="2.5">` +
  '<rect x="-34" y="-15" width="68" height="30" rx="15" fill="#d95b50"/>' +
  '<path d="M-22 -15C-28 -5 -28 5 -22 15M-6 -15C-12 -5 -12 5 -6 15M10 -15C4 -5 4 5 10 15M26 -14C20 -5 20 5 25 14" fill="none" stroke="#fbe1da" stroke-width="4"/>' +
  '<rect x="-34" y="-15" width="68" height="30" rx="15" fill="none"/>' +
  '</g>'

/**
 * These take no size, as every position is fixed for 400x400. Later pieces cover earlier ones,
 * which the layouts depend on: the spine lies over the broth, the slices are laid row by row from
 * back to front, and herbs, chopsticks and steam come on top.
 */
const goods = {
  'lamb-chops': () =>
    backdrop('#fde4c6') +
    `<ellipse cx="200" cy="332" rx="150" ry="18" fill="#e8cfae"/>` +
    grill(200, 230, 1.55) +
    sprig(70, 340, -20) +
    sprig(336, 344, 18),
  'lamb-spine': () =>
    backdrop('#fde0cf') +
    // the pot, its red broth, the spine pieces in it and the steam above
    `<g stroke="${C.ink}" stroke-width="4" stroke-linejoin="round">` +
    '<path d="M58 214C58 300 110 340 200 340C290 340 342 300 342 214Z" fill="#4a4a4a"/>' +
    '<path d="M34 212H70M330 212H366" stroke-width="12" stroke-linecap="round"/>' +
    '<ellipse cx="200" cy="212" rx="146" ry="46" fill="#5a5a5a"/>' +
    '<ellipse cx="200" cy="214" rx="128" ry="36" fill="#c8452c"/></g>' +
    vertebra(140, 220, 1, -14) +
    vertebra(214, 206, 1.1, 8) +
    vertebra(280, 224, 0.9, 18) +
    vertebra(186, 238, 0.8, -4) +
    `<g stroke="${C.ink}" stroke-width="2.5"><path d="M112 196c8-10 24-12 30-6" fill="none" stroke="#d52b1e" stroke-width="7" stroke-linecap="round"/>` +
    `<path d="M250 238c10-4 22 0 26 8" fill="none" stroke="#d52b1e" stroke-width="7" stroke-linecap="round"/></g>` +
    '<g fill="#7cc266" stroke="#3d7a33" stroke-width="2"><circle cx="160" cy="246" r="6"/><circle cx="252" cy="190" r="6"/><circle cx="300" cy="206" r="5"/><circle cx="120" cy="230" r="5"/></g>' +
    '<g fill="none" stroke="#ffffff" stroke-width="6" stroke-linecap="round" opacity="0.9"><path d="M150 150c-14-18 14-28 0-52M200 140c-14-18 14-28 0-52M250 150c-14-18 14-28 0-52"/></g>',
  'lamb-leg': () =>
    backdrop('#f9e1c2') +
    `<g stroke="${C.ink}" stroke-width="4" stroke-linejoin="round">` +
    `<rect x="40" y="250" width="320" height="84" rx="30" fill="${C.wood}"/>` +
    '<path d="M60 260H340" stroke="#d3a475" stroke-width="3"/>' +
    '<path d="M256 158L318 118" stroke-width="22" stroke-linecap="round"/><path d="M256 158L318 118" stroke="#fbf1dc" stroke-width="14" stroke-linecap="round"/>' +
    `<circle cx="320" cy="106" r="12" fill="${C.bone}"/><circle cx="332" cy="120" r="11" fill="${C.bone}"/>` +
    '<path d="M58 240C48 190 110 160 170 150C210 142 240 132 262 138C280 144 280 168 262 178C236 194 212 232 172 262C132 290 68 290 58 240Z" fill="#c2652b"/>' +
    '<path d="M90 232C90 204 120 184 166 174" fill="none" stroke="#e39a5a" stroke-width="10" stroke-linecap="round"/>' +
    '<path d="M120 262l64-78M160 250l52-64M92 240l52-64M204 212l34-40" stroke="#8f4317" stroke-width="4" opacity="0.6"/></g>' +
    `<g stroke="${C.ink}" stroke-width="3"><circle cx="300" cy="290" r="22" fill="${C.gold}"/><path d="M300 270v40M280 290h40M286 276l28 28M314 276l-28 28" stroke="#e6a92a" stroke-width="2.5"/></g>` +
    sprig(96, 310, -70) +
    sprig(250, 312, 70),
  'mutton-slices': () =>
    backdrop('#fde3dc') +
    `<g stroke="${C.ink}" stroke-width="4"><ellipse cx="200" cy="232" rx="170" ry="96" fill="#ffffff"/><ellipse cx="200" cy="232" rx="138" ry="72" fill="#f4f1ea" stroke="#e2dccf" stroke-width="3"/></g>` +
    roll(128, 196, 0.95, -20) +
    roll(196, 186, 0.95, -20) +
    roll(264, 178, 0.95, -20) +
    roll(116, 238, 1, -20) +
    roll(188, 228, 1, -20) +
    roll(260, 220, 1, -20) +
    roll(136, 280, 1, -20) +
    roll(206, 270, 1, -20) +
    roll(276, 262, 1, -20) +
    `<g stroke="${C.ink}" stroke-width="3"><path d="M52 360L330 84" stroke="#c98b52" stroke-width="9" stroke-linecap="round"/><path d="M74 370L350 100" stroke="#c98b52" stroke-width="9" stroke-linecap="round"/></g>` +
    sprig(320, 320, 40),
  // The glass is drawn, then the milk without an outline, then the glass's outline once more,
  // since the milk touches the bottom edge and would cover half of that line.
  milk: () =>
    backdrop('#dff0d4') +
    '<ellipse cx="200" cy="338" rx="150" ry="16" fill="#c7e2b6"/>' +
    milkBottle(170, 338, 1.75) +
    `<g stroke="${C.ink}" stroke-width="4" stroke-linejoin="round"><path d="M262 228H330L322 334H270Z" fill="#e2f0f4"/><path d="M266 252H326L320 334H272Z" fill="#ffffff" stroke="none"/>` +
    '<path d="M262 228H330L322 334H270Z" fill="none"/><path d="M270 250C284 256 306 246 326 252" fill="none" stroke="#e6e2d6" stroke-width="3"/></g>' +
    `<g transform="translate(68 300)"><path d="M0 38V0" stroke="${C.greenDark}" stroke-width="4"/>` +
    '<g fill="#ffffff" stroke="#2b2b2b" stroke-width="2"><ellipse cx="0" cy="-12" rx="5" ry="10"/><ellipse cx="0" cy="12" rx="5" ry="10"/><ellipse cx="-12" cy="0" rx="10" ry="5"/><ellipse cx="12" cy="0" rx="10" ry="5"/></g>' +
    `<circle r="6" fill="${C.gold}" stroke="#2b2b2b" stroke-width="2"/></g>`,
  'wool-scarf': () =>
    backdrop('#f9e6cf') +
    '<ellipse cx="200" cy="336" rx="150" ry="16" fill="#ead3b3"/>' +
    scarf(180, 334, 1.5, C.green, C.cream) +
    // a ball of yarn with two needles
    `<g stroke="${C.ink}" stroke-width="3.5"><circle cx="318" cy="290" r="40" fill="${C.cream}"/>` +
    '<path d="M284 270C304 262 336 268 352 284M280 292C302 282 340 290 356 306M290 316C306 306 336 310 346 324M300 254C320 270 330 300 324 328" fill="none" stroke="#d9c7a6" stroke-width="3"/>' +
    '<path d="M270 230L356 330M360 226L296 336" stroke="#a8774a" stroke-width="5" stroke-linecap="round"/></g>',
}

// ---- avatars, 120x120: six buyers, a face and shoulders on a round colour ----

function person({ bg, skin = '#f6d2b0', hair = '#3b2f2a', shirt, style }) {
  // Hair that must show behind the head, painted before the shoulders and face. Styles without any
  // fall back to an empty string.
  const back =
    {
      long: `<path d="M28 62C26 30 44 22 60 22C76 22 94 30 92 62V92H28Z" fill="${hair}"/>`,
      bun: `<circle cx="60" cy="22" r="12" fill="${hair}"/>`,
      pigtails: `<circle cx="30" cy="56" r="11" fill="${hair}"/><circle cx="90" cy="56" r="11" fill="${hair}"/>`,
    }[style] ?? ''
  // There is no fallback here, so style must be one of these six; another value would put the word
  // undefined into the SVG. A new style needs an entry here, and one above only if hair shows
  // behind the head.
  const front = {
    short: `<path d="M36 52C34 32 48 26 60 26C74 26 88 32 84 54C78 42 68 38 58 40C48 42 40 44 36 52Z" fill="${hair}"/>`,
    long: `<path d="M36 54C36 34 48 28 60 28C74 28 86 36 84 54C72 50 62 42 58 36C54 44 46 50 36 54Z" fill="${hair}"/>`,
    bun: `<path d="M36 52C36 34 48 28 60 28C74 28 86 36 84 52C72 44 50 42 36 52Z" fill="${hair}"/>`,
    cap: `<path d="M34 48C34 30 48 24 60 24C74 24 86 30 86 48Z" fill="${C.green}"/><path d="M60 48H98C98 42 90 40 84 40H60Z" fill="${C.greenDark}"/><circle cx="60" cy="24" r="4" fill="${C.greenDark}"/>`,
    grey: `<path d="M36 50C34 36 46 30 60 30C74 30 86 36 84 50C80 44 74 42 68 44C62 40 50 40 36 50Z" fill="${hair}"/>`,
    pigtails: `<path d="M36 54C36 34 48 28 60 28C74 28 86 36 84 54C78 44 70 40 60 40C50 40 42 44 36 54Z" fill="${hair}"/>`,
  }[style]
  // The rings share their centres with the eyes, 50 and 70 at y = 60, and the bridge fills the gap
  // from 57 to 63. Moving the eyes means moving these as well.
  const glasses =
    style === 'grey'
      ? `<g fill="none" stroke="${C.ink}" stroke-width="2.5"><circle cx="50" cy="60" r="7"/><circle cx="70" cy="60" r="7"/><path d="M57 60h6"/></g>`
      : ''
  // Painted from back to front: the neck lies over the shirt, the face over the top of the neck,
  // and the front hair over the forehead.
  return (
    `<rect width="120" height="120" fill="${bg}"/>` +
    back +
    `<path d="M22 120C22 96 40 86 60 86C80 86 98 96 98 120Z" fill="${shirt}"/>` +
    `<rect x="52" y="74" width="16" height="16" rx="6" fill="${skin}"/>` +
    `<ellipse cx="60" cy="58" rx="24" ry="26" fill="${skin}"/>` +
    `<ellipse cx="36" cy="60" rx="4" ry="6" fill="${skin}"/><ellipse cx="84" cy="60" rx="4" ry="6" fill="${skin}"/>` +
    front +
    `<circle cx="50" cy="60" r="3" fill="${C.ink}"/><circle cx="70" cy="60" r="3" fill="${C.ink}"/>` +
    glasses +
    `<circle cx="44" cy="69" r="4" fill="${C.orange}" opacity="0.35"/><circle cx="76" cy="69" r="4" fill="${C.orange}" opacity="0.35"/>` +
    `<path d="M53 71c4 4 10 4 14 0" fill="none" stroke="${C.ink}" stroke-width="2.5" stroke-linecap="round"/>`
  )
}

/**
 * The place in this list gives the file its number, so a new buyer belongs at the end; one put in
 * between would change the pictures of those after it. hair and skin may be left out, while bg,
 * shirt and style have no default.
 */
const buyers = [
  { bg: '#d3eac4', shirt: C.green, style: 'short' },
  { bg: '#fcd9b0', shirt: '#f29bb0', style: 'long', hair: '#4a3429' },
  { bg: '#cdeaf5', shirt: '#5b8fd0', style: 'cap', skin: '#e9bb8f' },
  { bg: '#fbeab0', shirt: C.orange, style: 'bun', hair: '#2b2b2b' },
  { bg: '#f6dcdc', shirt: '#7a6a5a', style: 'grey', hair: '#c9c4bc', skin: '#f1c9a5' },
  { bg: '#e3ecd0', shirt: '#b9a4e8', style: 'pigtails', hair: '#5a3a28', skin: '#f8dcc0' },
]

// ---- the two clips, 640x480, drawn at time t in seconds; their covers are a still from each ----

export const clips = {
  /** A flock walks across the pasture under drifting clouds. */
  pasture(t) {
    const [w, h] = [640, 480]
    // The starting points are staggered so that the sheep enter one after another. With the 260
    // added below, the third and fourth are still left of the picture at t = 0, at x = -70 and
    // -160.
    const walkers = [
      { start: -90, y: 372, s: 1.25, speed: 64, phase: 0 },
      { start: -220, y: 402, s: 1.45, speed: 66, phase: 1.3 },
      { start: -330, y: 360, s: 0.8, speed: 64, phase: 2.1, young: true },
      { start: -420, y: 392, s: 1.2, speed: 65, phase: 0.6 },
      { start: 40, y: 440, s: 1.6, speed: 70, phase: 2.7 },
    ]
    // Sorted by y for the overlap, as in flock. y stays fixed during the walk, so no sheep jumps
    // in front of another between frames.
    const herd = walkers
      .map((o) => ({ ...o, x: o.start + o.speed * t + 260 }))
      .sort((a, b) => a.y - b.y)
      .map(({ x, y, s, phase, young }) => {
        // The angle grows by 3.2π a second, which is 1.6 full leg swings. phase keeps the sheep
        // out of step with each other.
        const step = phase + t * Math.PI * 3.2
        // A negative bob lifts the body, as y runs downwards. It is 0 when the legs are upright
        // and 1.5 when they are spread widest, so the body rises twice per swing. flip makes the
        // sheep face right, the way x grows.
        const opts = { x, y, s, flip: true, step, bob: -1.5 * Math.abs(Math.sin(step)) }
        // The shadow uses y without the bob, so it stays on the ground while the body moves.
        // Unlike in flock, the lamb's s is its full scale.
        return shadow(x, y, 26 * s) + (young ? lamb({ ...opts, s }) : sheep(opts))
      })
      .join('')
    // Clouds move on a loop 880 long, from -120 to 760, so the jump back happens outside the
    // picture. A cloud from 600 at speed 18 is at (600 + 180 + 120) % 880 - 120 = -100 after ten
    // seconds. t must not be negative enough to turn the sum negative, as % keeps the sign.
    const drift = (x0, speed) => ((x0 + speed * t + 120) % (w + 240)) - 120
    // The herd comes after the front land and its meadow, so the sheep walk over the grass. The
    // distant sheep's graze swings between 0 and 1, which moves its head smoothly up and down.
    return svg(
      w,
      h,
      sky(w, h) +
        sun(540, 80, 32) +
        cloud(drift(80, 14), 90, 1.3) +
        cloud(drift(360, 10), 60, 0.9) +
        cloud(drift(600, 18), 130, 0.8) +
        land(w, h, '#c3e2b3', waves(250, [10, 420], [5, 170, 1])) +
        yurt({ x: 150, y: 262, s: 0.9 }) +
        yurt({ x: 210, y: 266, s: 0.7, door: C.orange }) +
        land(w, h, C.greenLight, waves(290, [12, 600, 2], [4, 230])) +
        sheep({ x: 470, y: 300, s: 0.45, graze: 0.5 + 0.5 * Math.sin(t * 1.5) }) +
        sheep({ x: 520, y: 306, s: 0.5, flip: true, graze: true }) +
        land(w, h, C.green, waves(350, [10, 700, 1], [4, 260])) +
        meadow({ x1: 0, x2: w, y1: 360, y2: h, count: 70, seed: 201 }) +
        herd,
    )
  },
  /** Two lambs hop about their grazing mother; a butterfly passes. */
  lambs(t) {
    const [w, h] = [640, 480]
    // One lamb's position at time t: it sways by span to either side of x0 while it hops, with y0
    // as its ground line.
    const hop = (x0, span, y0, rate, phase, s) => {
      // u rises by rate each second, and a hop takes one unit of u, so rate is the number of hops
      // a second. phase sets the two lambs apart.
      const u = t * rate + phase
      const x = x0 + span * Math.sin(u * 0.5)
      // The cosine has the sign of the sine's slope, so the lamb looks the way it is moving and
      // turns at the ends of its path. This holds while span and rate are positive.
      const facingRight = Math.cos(u * 0.5) > 0
      // On the ground whenever u is a whole number and highest halfway between: 34 * 1.35 = 45.9
      // for the larger lamb.
      const lift = 34 * s * Math.abs(Math.sin(u * Math.PI))
      // The shadow stays at y0 and narrows as the lamb rises: for scale 1.35 its half-width goes
      // from 32.4 on the ground to about 16.9 at the top.
      return shadow(x, y0, (24 - lift / 4) * s) + lamb({ x, y: y0 - lift, s, flip: facingRight, step: u * 2 })
    }
    // The butterfly crosses once from left to right and its centre reaches the right edge at t =
    // 8.
    const bx = 80 + 70 * t
    const by = 200 + 30 * Math.sin(t * 2.4)
    // Squeezes the wings in height between 0.35 and 1, so they never vanish. The body is drawn
    // outside that scaled group and keeps its shape.
    const wing = 0.35 + 0.65 * Math.abs(Math.sin(t * 14))
    // The lamb with the lower ground line, 458, is drawn after the one at 440 so that it passes in
    // front. Both follow the mother, whose ground line is 420.
    return svg(
      w,
      h,
      sky(w, h, '#b4def0', '#e3f3f8') +
        sun(90, 80, 30) +
        cloud(300 + 12 * t, 70, 1.1) +
        cloud(540 + 8 * t, 110, 0.8) +
        land(w, h, '#bcdcaa', waves(260, [16, 520], [6, 200, 2])) +
        roundTree(520, 276, 1.4) +
        roundTree(570, 284, 1) +
        land(w, h, '#86c170', waves(310, [12, 640, 1.4], [5, 240])) +
        fence(-10, 300, 318, 44, 30) +
        land(w, h, C.green, waves(372, [8, 820, 3], [4, 300])) +
        meadow({ x1: 0, x2: w, y1: 380, y2: h, count: 70, seed: 301, flowers: ['#ffffff', C.gold, '#f29bb0'] }) +
        shadow(260, 420, 66, 10) +
        sheep({ x: 260, y: 420, s: 2, graze: 0.5 + 0.5 * Math.sin(t * 1.3) }) +
        hop(440, 70, 440, 1.6, 0, 1.35) +
        hop(95, 40, 458, 1.9, 1.7, 1.2) +
        `<g transform="translate(${n(bx)} ${n(by)})"><g transform="scale(1 ${n(wing)})" fill="${C.orange}" stroke="${C.ink}" stroke-width="1.5">` +
        '<ellipse cx="-7" cy="-6" rx="8" ry="6"/><ellipse cx="7" cy="-6" rx="8" ry="6"/><ellipse cx="-5" cy="5" rx="5" ry="4"/><ellipse cx="5" cy="5" rx="5" ry="4"/></g>' +
        `<rect x="-1.5" y="-8" width="3" height="16" rx="1.5" fill="${C.ink}"/></g>`,
    )
  },
}
/**
 * Seconds into each clip, under the clip's own name, which is looked up in clips. At 3.4 all five
 * walking sheep are inside the picture, the last at x = 61 and the first at 538. At 2.6 both lambs
 * are in the air and the butterfly is above the mother.
 */
export const covers = { lambs: 2.6, pasture: 3.4 }

/**
 * Maps a file's relative path to a function that draws it. art/draw.mjs calls each one without
 * arguments and makes the folders from the path, so sizes and names have to be bound here.
 */
export const drawings = {}
// The size is given twice, to the frame and to the drawing, and the two must agree. The sheep's
// fixed x values rely on the 750.
for (const [name, draw] of Object.entries(ranches)) drawings[`ranches/${name}.svg`] = () => svg(750, 420, draw(750, 420), NOTE)
// The same four names as the ranches; the separate folder keeps the paths apart.
for (const [name, draw] of Object.entries(products)) drawings[`products/${name}.svg`] = () => svg(600, 450, draw(600, 450), NOTE)
for (const [name, draw] of Object.entries(banners)) drawings[`banners/${name}.svg`] = () => svg(750, 350, draw(750, 350), NOTE)
// The 400 is also written into backdrop, so a new size has to be changed in both places.
for (const [name, draw] of Object.entries(goods)) drawings[`goods/${name}.svg`] = () => svg(400, 400, draw(), NOTE)
// Numbers start at 1, so the six looks become buyer-1 to buyer-6.
buyers.forEach((look, i) => (drawings[`avatars/buyer-${i + 1}.svg`] = () => svg(120, 120, person(look), NOTE)))
// The clips call svg without a note, so it is added here. With a string pattern, replace changes
// only the first newline, the one right after the opening svg tag, which is where svg itself would
// have put the note.
for (const [name, at] of Object.entries(covers))
  drawings[`videos/${name}.svg`] = () => clips[name](at).replace('\n', `\n<!-- ${NOTE} -->\n`)
