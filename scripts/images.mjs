// Turns the hand-drawn SVG sources into the rasters the project needs; re-run after editing a source.
//   node scripts/images.mjs                  writes every target below
//   node scripts/images.mjs --preview <dir>  also renders every SVG under app/public/static, 4x, for a look
import sharp from 'sharp'
import { mkdir, readdir, rm, stat, writeFile } from 'node:fs/promises'
import { dirname, join, relative } from 'node:path'
import { fileURLToPath } from 'node:url'

const root = fileURLToPath(new URL('..', import.meta.url))
const at = (path) => join(root, path)

// `size` for a square, or `width` and `height`; `palette` quantises to at most 256 colours, for flat drawings
const targets = [
  // the service's resource base serves it as Public/logo.png
  { from: 'app/public/static/logo.svg', to: 'server/db/seed/media/Public/logo.png', size: 256 },
  // the installed app's icons, named by the web app manifest
  { from: 'app/public/static/logo.svg', to: 'app/public/static/icons/icon-192.png', size: 192 },
  { from: 'app/public/static/logo.svg', to: 'app/public/static/icons/icon-512.png', size: 512 },
  // the platform's credentials, served as credentials/*.png
  { from: 'server/db/seed/art/license.svg', to: 'server/db/seed/media/credentials/license.png', width: 600, height: 850, palette: true },
  {
    from: 'server/db/seed/art/copyright.svg',
    to: 'server/db/seed/media/credentials/copyright.png',
    width: 600,
    height: 850,
    palette: true,
  },
  // the two app pictures that are rasters; their sources stay out of the public folder
  { from: 'server/db/seed/art/app/gift.svg', to: 'app/public/static/home/gift.png', size: 64 },
  { from: 'server/db/seed/art/app/sign_not.svg', to: 'app/public/static/home/sign_not.png', size: 64 },
  // the discover, invitation, message and newcomer pictures the screens name as PNG
  { from: 'server/db/seed/art/app/give-active.svg', to: 'app/public/static/find/give-active.png', size: 48 },
  ...['wechat', 'wechat-moments', 'ewm'].map((name) => ({
    from: `server/db/seed/art/app/${name}.svg`,
    to: `app/public/static/${name}.png`,
    size: 96,
  })),
  ...['msg-1', 'msg-2', 'msg-3', 'msg-xt', 'msg-hd', 'msg-qt', 'msg'].map((name) => ({
    from: `server/db/seed/art/app/${name}.svg`,
    to: `app/public/static/my/${name}.png`,
    size: 96,
  })),
  ...['guide_test1', 'guide_test2', 'guide_test3'].map((name) => ({
    from: `server/db/seed/art/app/${name}.svg`,
    to: `app/public/static/home/${name}.png`,
    size: 200,
  })),
  { from: 'server/db/seed/art/app/welfare-live.svg', to: 'app/public/static/home/welfare-live.png', size: 64 },
  // the my page, wallet, income and points icons the screens name as PNG
  ...['set-img', 'serve-1', 'serve-2', 'serve-3', 'serve-5', 'serve-6', 'serve-7', 'serve-8', 'sccl', 'shouru', 'qiehuan'].map((name) => ({
    from: `server/db/seed/art/app/my/${name}.svg`,
    to: `app/public/static/my/${name}.png`,
    size: 96,
  })),
  ...['tx', 'jf', 'ss', 'sr', 'myf', 'bt', 'level-0', 'level-1', 'level-2'].map((name) => ({
    from: `server/db/seed/art/app/my/${name}.svg`,
    to: `app/public/static/my/${name}.png`,
    size: 64,
  })),
  { from: 'server/db/seed/art/app/welfare.svg', to: 'app/public/static/home/welfare.png', size: 200, palette: true },
  // the logo of every bound bank card
  ...media('bank', ['card'], 120, 120),
  // the demo media, drawn by art/scenes.mjs (node art/draw.mjs rewrites these sources)
  ...media('ranches', ['hulunbuir', 'xilingol', 'ordos', 'tianshan'], 750, 420),
  ...media('products', ['hulunbuir', 'xilingol', 'ordos', 'tianshan'], 600, 450),
  ...media('banners', ['home-1', 'home-2', 'home-3', 'find-1', 'find-2', 'points-1', 'points-2'], 750, 350),
  ...media('videos', ['lambs', 'pasture'], 480, 360),
  ...media('goods', ['lamb-chops', 'lamb-spine', 'lamb-leg', 'mutton-slices', 'milk', 'wool-scarf'], 400, 400),
  // the mall's further goods
  ...media('goods', ['lamb-skewers', 'milk-skin', 'cheese', 'yogurt', 'wool-cushion', 'wool-socks'], 400, 400),
  ...media('avatars', ['buyer-1', 'buyer-2', 'buyer-3', 'buyer-4', 'buyer-5', 'buyer-6'], 120, 120),
  ...media('discover', ['shearing', 'lambing', 'grassland', 'winter', 'kitchen'], 440, 320),
  // the farm's photos of the demo season on the lots' timelines, drawn by art/farm.mjs
  ...media('farm', ['spring-lambs', 'weighing', 'vaccine', 'shearing', 'summer-pasture', 'grazing'], 480, 360),
]

/** One group of seed media: server/db/seed/art/<group>/<name>.svg -> server/db/seed/media/<group>/<name>.png */
function media(group, names, width, height) {
  return names.map((name) => ({
    from: `server/db/seed/art/${group}/${name}.svg`,
    to: `server/db/seed/media/${group}/${name}.png`,
    width,
    height,
    palette: true,
  }))
}

/** Renders an SVG at the density that gives `width` pixels, so edges stay crisp. */
async function render(svgPath, width) {
  const { width: drawn } = await sharp(svgPath).metadata()
  return sharp(svgPath, { density: Math.ceil((72 * width) / drawn) }).resize({ width })
}

async function svgsUnder(dir) {
  const entries = await readdir(dir, { withFileTypes: true, recursive: true })
  return entries.filter((e) => e.isFile() && e.name.endsWith('.svg')).map((e) => join(e.parentPath, e.name))
}

for (const { from, to, size, width = size, height = size, palette = false } of targets) {
  await mkdir(dirname(at(to)), { recursive: true })
  const image = (await render(at(from), width)).resize(width, height)
  await image.clone().png({ compressionLevel: 9, palette }).toFile(at(to))
  console.log(`${from} -> ${to} (${width}x${height})`)
  // the service answers a request for a seed picture with its WebP twin where the browser takes WebP;
  // each PNG is already drawn at the largest size the app shows it, so the twin keeps that size
  if (to.startsWith('server/db/seed/media/')) {
    const twin = to.replace(/\.png$/, '.webp')
    const webp = await image.clone().webp({ quality: 82, effort: 6 }).toBuffer()
    // a flat drawing such as a certificate can be smaller as a palette PNG: then it has no twin
    if (webp.length < (await stat(at(to))).size) {
      await writeFile(at(twin), webp)
      console.log(`${from} -> ${twin}`)
    } else await rm(at(twin), { force: true })
  }
}

const preview = process.argv.indexOf('--preview')
if (preview >= 0) {
  const out = process.argv[preview + 1] ?? 'preview'
  const sources = at('app/public/static')
  for (const svg of await svgsUnder(sources)) {
    const { width } = await sharp(svg).metadata()
    const name = relative(sources, svg)
      .replaceAll('/', '-')
      .replace(/\.svg$/, '.png')
    await mkdir(out, { recursive: true })
    // on white, as the tab bar and the cards show them
    await (await render(svg, width * 4)).flatten({ background: '#ffffff' }).png().toFile(join(out, name))
  }
  console.log(`previews in ${out}`)
}
