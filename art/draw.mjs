// Writes the demo pictures' SVG sources into server/db/seed/art/; scripts/images.mjs then turns them into PNGs.
//   node art/draw.mjs && node scripts/images.mjs
import { mkdir, writeFile } from 'node:fs/promises'
import { dirname, join } from 'node:path'
import { fileURLToPath } from 'node:url'
import { drawings } from './scenes.mjs'
import { farmDrawings } from './farm.mjs'

const out = fileURLToPath(new URL('../server/db/seed/art/', import.meta.url))

for (const [name, draw] of Object.entries({ ...drawings, ...farmDrawings })) {
  await mkdir(dirname(join(out, name)), { recursive: true })
  await writeFile(join(out, name), draw())
  console.log(`art/scenes.mjs -> server/db/seed/art/${name}`)
}
