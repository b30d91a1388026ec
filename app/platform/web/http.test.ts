// @vitest-environment node
// the browser's fetch, FormData and Blob behave here as in a phone browser; a real local server answers
import { createServer, type IncomingMessage, type Server, type ServerResponse } from 'node:http'
import type { AddressInfo } from 'node:net'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { http } from './http'

let server: Server
let base = ''
/**
 * handle records each finished request here before it picks a reply, and two tests read the newest
 * entry with at(-1), so they rely on running one after another.
 */
const seen: Array<{ url: string; type: string; body: string }> = []

function handle(req: IncomingMessage, res: ServerResponse) {
  const chunks: Buffer[] = []
  req.on('data', (c: Buffer) => chunks.push(c))
  req.on('end', () => {
    // latin1 turns each byte into one character, so binary data survives in a string: byte 0x89
    // stays '\x89', which the upload test looks for. Decoding as UTF-8 would replace it.
    seen.push({ url: req.url!, type: req.headers['content-type'] ?? '', body: Buffer.concat(chunks).toString('latin1') })
    // The request is recorded but its response stays open, so just the client's own timeout can
    // end the call.
    if (req.url === '/silent') return // never answers
    if (req.url === '/missing') return res.writeHead(404).end('no')
    if (req.url === '/text') return res.writeHead(200, { 'content-type': 'text/plain' }).end('hello')
    res.writeHead(200, { 'content-type': 'application/json', 'x-lb': '1' }).end(JSON.stringify({ code: 0, data: { echo: req.url } }))
  })
}

beforeAll(async () => {
  server = createServer(handle)
  // Port 0 lets the system pick a free port, which is known once listening has begun; base must
  // therefore be built after this wait.
  await new Promise<void>((r) => server.listen(0, '127.0.0.1', r))
  base = `http://127.0.0.1:${(server.address() as AddressInfo).port}`
})
afterAll(() => {
  // close() alone waits for open connections, and the /silent ones may still be among them.
  server.closeAllConnections()
  server.close()
})

describe('web http', () => {
  it('posts JSON and reads the JSON reply with its status and headers', async () => {
    const res = await http.request<{ data: { echo: string } }>({ url: `${base}/api/my`, data: { token: 't', page: 1 } })
    expect(res.statusCode).toBe(200)
    expect(res.data.data.echo).toBe('/api/my')
    expect(res.header['x-lb']).toBe('1')
    const sent = seen.at(-1)!
    expect(sent.type).toBe('application/json')
    expect(JSON.parse(sent.body)).toEqual({ token: 't', page: 1 })
  })

  it('hands back a body that is not JSON as text', async () => {
    expect((await http.request({ url: `${base}/text` })).data).toBe('hello')
  })

  it.each([
    ['a request', () => http.request({ url: `${base}/silent`, timeout: 150 })],
    ['a download', () => http.download({ url: `${base}/silent`, timeout: 150 })],
  ])('gives up on %s the server never answers', async (_, run) => {
    await expect(run()).rejects.toThrow('timeout')
  })

  it.each([
    ['/pkg', 200, `/pkg`],
    ['/missing', 404, ''],
  ])('downloads %s: status %i, file %s', async (path, status, file) => {
    const res = await http.download({ url: `${base}${path}` })
    expect(res.statusCode).toBe(status)
    // An empty file stays '' through the &&, so a 404 expects no path at all, while '/pkg' expects
    // base followed by '/pkg'.
    expect(res.tempFilePath).toBe(file && `${base}${file}`)
  })

  it('uploads the picked image as a form field beside the form data', async () => {
    const png = 'data:image/png;base64,iVBORw0KGgo='
    const res = await http.upload({ url: `${base}/api/paybank`, filePath: png, name: 'file', formData: { token: 't', id: 7 } })
    expect(res.statusCode).toBe(200)
    const sent = seen.at(-1)!
    expect(sent.type).toMatch(/^multipart\/form-data; boundary=/)
    expect(sent.body).toContain('name="token"\r\n\r\nt')
    // The id went in as the number 7; upload turns each form value into text.
    expect(sent.body).toContain('name="id"\r\n\r\n7')
    // The name before the ending is whatever follows the last slash of the data address, so the
    // pattern checks just the .png taken from the blob's type.
    expect(sent.body).toMatch(/name="file"; filename="[^"]+\.png"\r\nContent-Type: image\/png/)
    expect(sent.body).toContain('\x89PNG')
  })
})
