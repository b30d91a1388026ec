/*
 * Checks the block-wise log output in child processes, because what is written at exit shows only
 * when a process really ends. `run` wraps a snippet in a script that imports `logOutput`, and the
 * tests compare the child's output and exit code.
 */
import { spawnSync } from 'node:child_process'
import { describe, expect, it } from 'vitest'

/** Runs `code` after importing logOutput in a process of its own, answering its standard output and exit code. */
function run(code: string) {
  const script = `import { logOutput } from ${JSON.stringify(new URL('./logOutput.ts', import.meta.url).pathname)}\n${code}`
  const child = spawnSync(process.execPath, ['--import', 'tsx', '--input-type=module', '-e', script], { encoding: 'utf8' })
  return { stdout: child.stdout, status: child.status }
}

describe('the log output', () => {
  // 21 characters never fill a block, so the exit hook writes them. That holds for the last case
  // too, as the unref'd timer does not keep the process alive.
  it.each([
    ['a clean exit', 'process.exit(0)', 0],
    ['a crash', "throw new Error('boom')", 1],
    ['an end with nothing left to do', '', 0],
  ])('writes every line, in order, at %s', (_, end, status) => {
    const { stdout, status: exited } = run(`for (let i = 0; i < 3; i++) logOutput.write('line ' + i + '\\n')\n${end}`)
    expect(stdout).toBe('line 0\nline 1\nline 2\n')
    expect(exited).toBe(status)
  })

  it('keeps the lines of a burst in one block until it is full or a tenth of a second passed', () => {
    // 100 lines of 100 characters make 10,000, below the 16,384 of a block, so the one write comes
    // from the 100 ms timer. The 300 ms timer keeps the child alive until then.
    const { stdout } = run(
      'const write = process.stdout.write.bind(process.stdout); let writes = 0\n' +
        'process.stdout.write = (chunk) => (writes++, write(chunk))\n' +
        "for (let i = 0; i < 100; i++) logOutput.write('x'.repeat(99) + '\\n')\n" +
        "setTimeout(() => { process.stdout.write = write; console.log('writes ' + writes) }, 300)",
    )
    expect(stdout.trim().split('\n').at(-1)).toBe('writes 1')
    expect(stdout.split('\n').filter((line) => line.startsWith('x'))).toHaveLength(100)
  })
})
