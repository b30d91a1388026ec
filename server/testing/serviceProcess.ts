/*
 * Runs service scripts as child processes and gathers what they print on both streams into one
 * string. The service starter searches that string for the listening line, and its calls wait for
 * the address found there before posting JSON.
 */
import { spawn } from 'node:child_process'
import { fileURLToPath } from 'node:url'

const root = fileURLToPath(new URL('../..', import.meta.url))

/** Runs one of the service's entry points (server/main.ts, server/admin/index.ts) as its own process, as npm does. */
export function runScript(script: string, args: string[], env: Record<string, string>) {
  // The caller's env is spread last, so it can override the inherited variables and the port 0
  // that lets the system pick a free one.
  const child = spawn(process.execPath, ['--import', 'tsx', script, ...args], {
    cwd: root,
    env: { ...process.env, PORT: '0', HOST: '127.0.0.1', ...env },
    stdio: ['ignore', 'pipe', 'pipe'],
  })
  let output = ''
  child.stdout.on('data', (chunk: Buffer) => (output += chunk))
  child.stderr.on('data', (chunk: Buffer) => (output += chunk))
  const exited = new Promise<number | null>((resolve) => child.once('exit', resolve))
  return { child, exited, output: () => output }
}

/** The real service on a free port: `address` once it prints the line that names it. */
export function startService(env: Record<string, string>) {
  const service = runScript('server/main.ts', [], env)
  const address = new Promise<string>((resolve, reject) => {
    const onData = () => {
      const found = /Lumbrook is listening on (http:\/\/[\d.]+:\d+)/.exec(service.output())
      if (found) resolve(found[1])
    }
    // Added after runScript's own listeners, so the output already holds the chunk being
    // announced.
    service.child.stdout.on('data', onData)
    service.child.stderr.on('data', onData)
    // An exit before the address is known fails the waiting calls; after it, the reject changes
    // nothing.
    void service.exited.then((code) => reject(new Error(`exited with ${code}:\n${service.output()}`)))
  })
  const call = async (path: string, body: object = {}) =>
    (await (
      await fetch(`${await address}/api/${path}`, {
        method: 'POST',
        headers: { 'content-type': 'application/json' },
        body: JSON.stringify(body),
      })
    ).json()) as { code: number; msg: string; data: any }
  // Answers the exit code, or null if the signal itself ended the process.
  const stop = async () => {
    service.child.kill('SIGTERM')
    return service.exited
  }
  return { ...service, address, call, stop }
}
