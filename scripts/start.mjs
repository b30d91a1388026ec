// npm start: build the app if its sources changed, then run the service in this same process
// (it migrates and seeds the database on first start, and stops cleanly on SIGTERM/SIGINT).
import { ensureBuilt } from './build.mjs'

await ensureBuilt()
const { register } = await import('tsx/esm/api')
register()
await import('../server/main.ts')
