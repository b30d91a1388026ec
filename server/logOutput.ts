// The service's log lines on standard output, written in blocks: a line per request costs a copy into the
// block, not a write to the file or pipe of its own. Lines wait at most a tenth of a second.
const BLOCK_CHARS = 16 * 1024
const WAIT_MS = 100

let pending = ''
let timer: NodeJS.Timeout | null = null

function flush() {
  if (timer) clearTimeout(timer)
  timer = null
  if (pending === '') return
  const block = pending
  pending = ''
  // synchronous on Linux for files, pipes and terminals, so a block written at exit is written
  process.stdout.write(block)
}

// an exit of any cause, a crash's included, still writes what waits
process.on('exit', flush)

/** Where the logger writes: one stream for every app in the process. */
export const logOutput = {
  write(line: string) {
    pending += line
    if (pending.length >= BLOCK_CHARS) flush()
    else timer ??= setTimeout(flush, WAIT_MS).unref()
  },
}
