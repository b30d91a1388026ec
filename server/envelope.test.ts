/*
 * Runs the app on a real local port and cuts a raw socket in the middle of an upload, then checks
 * how the error handler logged it. The log stream is parsed line by line into an array that the
 * test polls, because the server notices the lost connection in its own time.
 */
import { connect } from 'node:net'
import { Type } from '@sinclair/typebox'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { ok } from './envelope'
import { uploadEndpoint } from './routes/endpoint'
import { testApp, type TestApp } from './testing'

const probe = uploadEndpoint({
  path: 'probe/upload',
  auth: 'none',
  body: Type.Object({}),
  reply: Type.Null(),
  handler: async () => ok(null),
})

describe('a client that goes away mid-request', () => {
  let t: TestApp
  let port: number
  const logLines: Array<{ level: number; msg: string; err?: unknown }> = []
  beforeAll(async () => {
    t = await testApp({ endpoints: [probe], logger: { level: 'info', stream: { write: (line) => logLines.push(JSON.parse(line)) } } })
    await t.app.listen({ port: 0, host: '127.0.0.1' })
    port = (t.app.server.address() as { port: number }).port
  })
  afterAll(() => t.close())

  it('is logged as an abort, without a stack, when it drops an upload half-way', async () => {
    const start = '--x\r\nContent-Disposition: form-data; name="file"; filename="a.png"\r\nContent-Type: image/png\r\n\r\n\x89PNG'
    await new Promise<void>((resolve) => {
      const socket = connect(port, '127.0.0.1', () => {
        // Content-Length promises 100,000 bytes but only the start of one file part is sent, so
        // the server is still waiting for the body when the socket goes.
        const head = 'POST /api/probe/upload HTTP/1.1\r\nHost: x\r\nContent-Type: multipart/form-data; boundary=x\r\nContent-Length: 100000'
        socket.write(`${head}\r\n\r\n${start}`)
        // The pause lets the request reach the server before the connection drops.
        setTimeout(() => socket.destroy(), 100)
      })
      socket.on('close', () => resolve())
    })
    await expect.poll(() => logLines.some((line) => line.msg === 'client aborted the request')).toBe(true)
    // Level 50 is pino's error level; an err field would carry the stack.
    expect(logLines.filter((line) => line.level >= 50 || line.err !== undefined)).toEqual([])
  })
})
