import { spawn, type ChildProcess } from 'node:child_process'
import { mkdtempSync, rmSync } from 'node:fs'
import { createServer } from 'node:net'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import type { TestProject } from 'vitest/node'

export function freePort(): Promise<number> {
  return new Promise((resolve, reject) => {
    const server = createServer()
    server.listen(0, '127.0.0.1', () => {
      const { port } = server.address() as { port: number }
      server.close(() => resolve(port))
    })
    server.on('error', reject)
  })
}

async function waitUntilUp(url: string, child: ChildProcess, log: () => string): Promise<void> {
  const deadline = Date.now() + 200000
  while (Date.now() < deadline) {
    if (child.exitCode !== null) throw new Error(`npm start exited with ${child.exitCode}\n${log()}`)
    try {
      const res = await fetch(`${url}/api/versions`, { method: 'POST', body: '{}', headers: { 'content-type': 'application/json' } })
      if (res.ok) return
    } catch {
      // not listening yet
    }
    await new Promise((r) => setTimeout(r, 250))
  }
  throw new Error(`npm start did not answer in time\n${log()}`)
}

export interface RunningService {
  url: string
  /** the service's data folder, for the operator command line */
  dataDir: string
  stop(): Promise<void>
}

/** `npm start` on a free port (or the one given) with a fresh data folder, as a newcomer would run it. */
export async function startService(env: Record<string, string> = {}, chosenPort?: number): Promise<RunningService> {
  const port = chosenPort ?? (await freePort())
  const dataDir = mkdtempSync(join(tmpdir(), 'lumbrook-e2e-'))
  let output = ''
  const child = spawn('npm', ['start'], {
    cwd: new URL('..', import.meta.url).pathname,
    env: { ...process.env, PORT: String(port), HOST: '127.0.0.1', DATA_DIR: dataDir, ...env },
    stdio: ['ignore', 'pipe', 'pipe'],
    // its own process group, so stopping it ends npm and the service together
    detached: true,
  })
  child.stdout!.on('data', (d) => (output += d))
  child.stderr!.on('data', (d) => (output += d))
  const url = `http://127.0.0.1:${port}`
  await waitUntilUp(url, child, () => output)
  return {
    url,
    dataDir,
    async stop() {
      try {
        process.kill(-child.pid!, 'SIGTERM')
      } catch {
        // already gone
      }
      await new Promise((r) => (child.exitCode !== null ? r(null) : child.once('exit', r)))
      rmSync(dataDir, { recursive: true, force: true })
    },
  }
}

/** One service for all journeys; its address reaches them through `inject('baseUrl')`. */
export default async function setup(project: TestProject) {
  // every journey signs in as the demo user, and the orders each one places stay open for the rest; each window
  // comes from an address of its own (clientHeaders), as phones and desks do, so the sign-in limits per client
  // count one person's attempts, not the whole suite's
  const service = await startService({ OPEN_ORDERS_MAX: '1000', OPEN_SHEEP_MAX: '100000', TRUST_PROXY: '1' })
  project.provide('baseUrl', service.url)
  project.provide('dataDir', service.dataDir)
  return () => service.stop()
}

declare module 'vitest' {
  export interface ProvidedContext {
    baseUrl: string
    dataDir: string
  }
}
