/*
 * Puts the same demands on both places uploads can be kept, a folder and object storage, through
 * the FileStorage interface: put, get, remove. A second part starts the whole app with the object
 * storage settings and follows one voucher from its upload through the database row and the bucket
 * to the response that serves it. The object storage server and the scratch folder are shared by
 * all cases and removed at the end.
 */
import { existsSync, mkdtempSync, readdirSync, rmSync, writeFileSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { buffer } from 'node:stream/consumers'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { loadSettings } from '../../settings'
import { multipart, testApp } from '../../testing'
import { fixtures, fromTestApp } from '../../testing/adoption'
import { objectStorageServer } from '../../testing/objectStorage'
import { FolderStorage, storageFor, type FileStorage } from './storage'

const PNG = Buffer.from('iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAYAAAAfFcSJAAAADUlEQVR42mNkYPhfDwAChwGA60e6kgAAAABJRU5ErkJggg==', 'base64')

/**
 * Set in beforeAll, which runs after the describe.each table is built; the table therefore holds
 * functions that read s3.env when a test calls them.
 */
let s3: Awaited<ReturnType<typeof objectStorageServer>>
const scratch = mkdtempSync(join(tmpdir(), 'lumbrook-storage-'))
beforeAll(async () => {
  s3 = await objectStorageServer()
})
afterAll(async () => {
  await s3.stop()
  rmSync(scratch, { recursive: true, force: true })
})

describe.each([
  ['a folder', () => new FolderStorage(join(scratch, 'uploads'))],
  ['object storage', () => storageFor(loadSettings({ DATA_DIR: scratch, ...s3.env }))],
])('uploads kept in %s', (_where, make) => {
  it('keeps a file under its name, reads it back whole, and removes it; an unknown name reads as none', async () => {
    const storage: FileStorage = make()
    if (storage instanceof FolderStorage) await storage.prepare()
    const local = join(scratch, 'staged')
    writeFileSync(local, PNG)
    await storage.put('a1.png', local, 'image/png')
    // put takes the staged file over: nothing is left at the local path afterwards, so a caller
    // must not read it again.
    expect(existsSync(local)).toBe(false)
    const file = (await storage.get('a1.png'))!
    expect([await buffer(file.body), file.size]).toEqual([PNG, PNG.length])
    expect(await storage.get('nothing.png')).toBeNull()
    await storage.remove('a1.png')
    // Removing a name that is already gone must resolve as well, so a repeated clean-up does not
    // fail.
    await storage.remove('a1.png')
    expect(await storage.get('a1.png')).toBeNull()
  })
})

describe('a service whose uploads are on object storage', () => {
  it('keeps a voucher in the bucket, not on its disk, and serves it from there', async () => {
    const t = await testApp({ env: s3.env })
    try {
      const f = fixtures(() => fromTestApp(t))
      const me = await f.user()
      const id: number = await f.pay(me.token, await f.product(), 1, { type: 3 })
      const body = multipart({ token: me.token, order_id: String(id) }, { content: PNG, filename: 'transfer.png' })
      expect((await t.post('paybank', body.payload, body.headers)).json()).toMatchObject({ code: 0 })
      const { voucher } = await t.db.selectFrom('adoption_orders').select('voucher').where('id', '=', id).executeTakeFirstOrThrow()
      // The folder must not even exist: a voucher written to disk on its way to the bucket would
      // show here.
      expect(existsSync(join(t.dataDir, 'uploads'))).toBe(false)
      // The column holds the name behind `uploads/`. The prefix is cut and the rest matched as
      // part of a file name, so the test does not depend on what the storage server adds around
      // it.
      expect(readdirSync(join(s3.directory, 'lumbrook-test'))).toContainEqual(expect.stringContaining(voucher!.replace('uploads/', '')))
      const served = await t.app.inject(`/res/${voucher}`)
      expect([served.statusCode, served.headers['content-type'], served.headers['content-security-policy']]).toEqual([
        200,
        'image/png',
        "default-src 'none'; sandbox",
      ])
      // A PNG file starts with byte 0x89 followed by the letters PNG, hence bytes 1 to 3.
      expect(served.rawPayload.subarray(1, 4).toString()).toBe('PNG')
      // A name that was not stored has to come back as 404, the route's counterpart to get()
      // returning null.
      expect((await t.app.inject('/res/uploads/0123456789abcdef0123456789abcdef.png')).statusCode).toBe(404)
    } finally {
      await t.close()
    }
  })
})
