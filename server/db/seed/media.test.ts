import { readFileSync } from 'node:fs'
import sharp from 'sharp'
import { describe, expect, it } from 'vitest'

const art = (name: string) => new URL(`./art/${name}.svg`, import.meta.url).pathname
const media = (name: string) => new URL(`./media/${name}.png`, import.meta.url).pathname

/** The labels of the buttons a drawing shows: a bold centred label on a rounded bar as tall as twice its radius. */
function buttons(svg: string): string[] {
  const pill =
    /<rect [^>]*height="([\d.]+)" rx="([\d.]+)"[^>]*\/>\s*<text [^>]*font-weight="bold"[^>]*text-anchor="middle">([^<]*)<\/text>/g
  return [...svg.matchAll(pill)].filter(([, height, rx]) => Number(height) === 2 * Number(rx)).map(([, , , label]) => label)
}

/** The picture's pixels as scripts/images.mjs renders its source, or as committed. */
async function pixels(image: ReturnType<typeof sharp>) {
  const { data, info } = await image.removeAlpha().raw().toBuffer({ resolveWithObject: true })
  return { data, width: info.width, height: info.height }
}

describe('the demo banners', () => {
  it.each([
    // opens nothing: a button on it would be a dead control
    ['banners/home-1', []],
    // opens article 1
    ['banners/home-2', ['限时特惠']],
  ])('%s draws the buttons %j', (name, expected) => {
    expect(buttons(readFileSync(art(name), 'utf8'))).toEqual(expected)
  })

  it('keeps the first home banner picture as its source draws it', async () => {
    const source = art('banners/home-1')
    const { width: drawn } = await sharp(source).metadata()
    const fresh = await pixels(sharp(source, { density: Math.ceil((72 * 750) / drawn!) }).resize(750, 350))
    const committed = await pixels(sharp(media('banners/home-1')))
    expect([committed.width, committed.height]).toEqual([750, 350])

    // the worst 10 px square: the palette shifts colours a little, a stale drawing a lot
    const block = 10
    let worst = 0
    for (let top = 0; top < 350; top += block) {
      for (let left = 0; left < 750; left += block) {
        let sum = 0
        for (let y = top; y < top + block; y++) {
          for (let i = (y * 750 + left) * 3; i < (y * 750 + left + block) * 3; i++) sum += Math.abs(fresh.data[i] - committed.data[i])
        }
        worst = Math.max(worst, sum / (block * block * 3))
      }
    }
    expect(worst).toBeLessThan(16)
  })
})
