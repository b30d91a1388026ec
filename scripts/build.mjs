// Builds the app and the operators' console when their sources changed since the last build (a content hash kept in dist/).
import { createHash } from 'node:crypto'
import { brotliCompressSync, constants, gzipSync } from 'node:zlib'
import { existsSync, readFileSync, readdirSync, statSync, writeFileSync } from 'node:fs'
import { join, relative } from 'node:path'
import { fileURLToPath } from 'node:url'

export const root = fileURLToPath(new URL('..', import.meta.url))
// the environment names (or prefixes) the app build reads, as vite.config.ts gives them to Vite
const APP_SETTINGS = JSON.parse(readFileSync(join(root, 'app/build/app-settings.json'), 'utf8'))
const stampFile = join(root, 'dist/.source-hash')

function* files(dir) {
  for (const name of readdirSync(dir)) {
    const path = join(dir, name)
    if (statSync(path).isDirectory()) yield* files(path)
    else if (!name.endsWith('.test.ts')) yield path
  }
}

function sourceHash() {
  const hash = createHash('sha256')
  const inputs = [
    ...files(join(root, 'app')),
    ...files(join(root, 'console')),
    ...['vite.config.ts', 'vite.console.config.ts', 'package-lock.json'].map((f) => join(root, f)),
  ]
  for (const path of inputs.sort()) {
    if (!existsSync(path)) continue
    hash.update(relative(root, path)).update('\0').update(readFileSync(path)).update('\0')
  }
  // how the build is made counts too: a build from before it was always the production one is stale
  hash.update('build:production\0')
  // the app's settings are baked into the build, so a changed value is a changed source
  for (const [name, value] of Object.entries(process.env).sort()) {
    if (APP_SETTINGS.some((prefix) => name.startsWith(prefix))) hash.update(`${name}=${value}\0`)
  }
  return hash.digest('hex')
}

export async function ensureBuilt({ force = process.env.FORCE_BUILD === '1' } = {}) {
  const hash = sourceHash()
  if (!force && existsSync(stampFile) && readFileSync(stampFile, 'utf8') === hash) return false
  console.log('Building the app…')
  const { build } = await import('vite')
  // always the production build: started from a test runner NODE_ENV is "test", and Vite would then
  // bundle Vue's development code (about 12 KB more on the first screen, and its warnings)
  const nodeEnv = process.env.NODE_ENV
  process.env.NODE_ENV = 'production'
  try {
    await build({ root: join(root, 'app'), configFile: join(root, 'vite.config.ts'), mode: 'production', logLevel: 'warn' })
    await build({ root: join(root, 'console'), configFile: join(root, 'vite.console.config.ts'), mode: 'production', logLevel: 'warn' })
  } finally {
    if (nodeEnv === undefined) delete process.env.NODE_ENV
    else process.env.NODE_ENV = nodeEnv
  }
  precompress(join(root, 'dist/app'))
  precompress(join(root, 'dist/console'))
  writeFileSync(stampFile, hash)
  return true
}

// the service sends these .br/.gz twins to browsers that accept them, so nothing is compressed per request
function precompress(dir) {
  for (const path of files(dir)) {
    if (!/\.(js|css|html|svg|json)$/.test(path)) continue
    const bytes = readFileSync(path)
    if (bytes.length < 1024) continue
    writeFileSync(`${path}.gz`, gzipSync(bytes, { level: 9 }))
    writeFileSync(`${path}.br`, brotliCompressSync(bytes, { params: { [constants.BROTLI_PARAM_QUALITY]: 11 } }))
  }
}
