// Renders the two demo clips into server/db/seed/media/videos/ from frames drawn by art/scenes.mjs.
// Needs ffmpeg (apt-get install -y ffmpeg). Run by hand after changing a clip: node scripts/videos.mjs
// Neither npm start nor CI runs it; the clips it writes are committed.
import sharp from 'sharp'
import { spawnSync } from 'node:child_process'
import { mkdtemp, rm, stat } from 'node:fs/promises'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { fileURLToPath } from 'node:url'
import { clips } from '../art/scenes.mjs'

const out = fileURLToPath(new URL('../server/db/seed/media/videos/', import.meta.url))
const fps = 12
const seconds = 7

if (spawnSync('ffmpeg', ['-version']).error) {
  console.error('ffmpeg is not installed: apt-get install -y ffmpeg')
  process.exit(1)
}

for (const [name, frame] of Object.entries(clips)) {
  const dir = await mkdtemp(join(tmpdir(), `clip-${name}-`))
  try {
    for (let i = 0; i < fps * seconds; i++) {
      const file = join(dir, `frame${String(i).padStart(3, '0')}.png`)
      await sharp(Buffer.from(frame(i / fps)))
        .png({ compressionLevel: 1 })
        .toFile(file)
    }
    const target = join(out, `${name}.mp4`)
    // flat drawings: the animation tune and a middling quality keep a clip to a few hundred KB
    const ffmpeg = spawnSync(
      'ffmpeg',
      [
        '-y',
        '-loglevel',
        'error',
        '-framerate',
        String(fps),
        '-i',
        join(dir, 'frame%03d.png'),
        '-c:v',
        'libx264',
        '-preset',
        'slow',
        '-tune',
        'animation',
        '-crf',
        '18',
        '-pix_fmt',
        'yuv420p',
        '-movflags',
        '+faststart',
        '-an',
        target,
      ],
      { stdio: 'inherit' },
    )
    if (ffmpeg.status !== 0) throw new Error(`ffmpeg failed on ${name}`)
    console.log(`${name}: ${fps * seconds} frames -> server/db/seed/media/videos/${name}.mp4 (${(await stat(target)).size} bytes)`)
  } finally {
    await rm(dir, { recursive: true, force: true })
  }
}
