/*
 * Starts the service as a child process and drives it from outside through HTTP and signals. Two
 * runs share one temporary data directory, the second showing that migrating and seeding again
 * over existing data works. Each run is awaited to its exit before the next step, so the two never
 * hold the database at once.
 */
import { spawn } from 'node:child_process'
import { existsSync, mkdtempSync, rmSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { fileURLToPath } from 'node:url'
import pkg from '../package.json' with { type: 'json' }
import { afterAll, describe, expect, it } from 'vitest'

const root = fileURLToPath(new URL('..', import.meta.url))
const dataDir = mkdtempSync(join(tmpdir(), 'lumbrook-main-'))
afterAll(() => rmSync(dataDir, { recursive: true, force: true }))

/** Starts the real service on a free port and waits for the line that names its address. */
function start() {
  const child = spawn(process.execPath, ['--import', 'tsx', 'server/main.ts'], {
    cwd: root,
    env: { ...process.env, PORT: '0', HOST: '127.0.0.1', DATA_DIR: dataDir },
    stdio: ['ignore', 'pipe', 'pipe'],
  })
  let output = ''
  // Listened for from the moment of spawning, so an early exit is not missed.
  const exited = new Promise<number | null>((resolve) => child.once('exit', resolve))
  const address = new Promise<string>((resolve, reject) => {
    const onData = (chunk: Buffer) => {
      // Output is gathered before matching because the address line may arrive split across
      // chunks.
      output += chunk
      const found = /Lumbrook is listening on (http:\/\/[\d.]+:\d+)/.exec(output)
      if (found) resolve(found[1])
    }
    child.stdout.on('data', onData)
    child.stderr.on('data', onData)
    // Fails the wait at once, with the output so far, if the process dies before listening. Once
    // the address has resolved, this rejection has no effect.
    exited.then((code) => reject(new Error(`exited with ${code}:\n${output}`)))
  })
  // A function, since output is reassigned as chunks arrive and a plain property would keep its
  // first value.
  return { child, address, exited, output: () => output }
}

describe('the service process', () => {
  it('migrates, listens, prints its address and stops cleanly on SIGTERM, then starts again on the same data', async () => {
    const first = start()
    const url = await first.address
    const res = await fetch(`${url}/api/versions`, { method: 'POST' })
    expect(((await res.json()) as { data: { number: string } }).data.number).toBe(pkg.version)
    expect(existsSync(join(dataDir, 'lumbrook.db'))).toBe(true)
    first.child.kill('SIGTERM')
    expect(await first.exited).toBe(0)
    expect(first.output()).toContain('SIGTERM received: stopping')

    const second = start()
    await second.address
    second.child.kill('SIGINT')
    expect(await second.exited).toBe(0)
    expect(second.output()).toContain('SIGINT received: stopping')
    expect(second.output()).not.toMatch(/"level":[56]0/)
  }, 60_000)
})
