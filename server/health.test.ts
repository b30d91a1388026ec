/*
 * Requests /healthz against a migrated database, an unmigrated one and a destroyed one, and checks
 * the status and the plain-text reason for each.
 */
import { describe, expect, it } from 'vitest'
import { openMemoryDatabase } from './db'
import { serviceOver, testApp } from './testing'

describe('the health check', () => {
  it('answers ok when the database answers and its schema is current', async () => {
    const t = await testApp()
    try {
      const res = await t.app.inject('/healthz')
      expect([res.statusCode, res.body, res.headers['cache-control']]).toEqual([200, 'ok\n', 'no-store'])
    } finally {
      await t.close()
    }
  })

  it('answers 503 for a database whose migrations have not run, naming them', async () => {
    const db = openMemoryDatabase()
    // Built over a database that migrate was never called on, so every migration is still pending.
    const t = await serviceOver(db, {}, () => db.destroy())
    try {
      const res = await t.app.inject('/healthz')
      expect(res.statusCode).toBe(503)
      // The pattern is open at the end, so migrations added after 0008 still match.
      expect(res.body).toMatch(/^migrations not run: 0001_sessions, .*0008_/)
    } finally {
      await t.close()
    }
  })

  it('answers 503 when the database does not answer', async () => {
    const t = await testApp()
    try {
      await t.db.destroy()
      const res = await t.app.inject('/healthz')
      expect([res.statusCode, res.body]).toEqual([503, 'the database does not answer\n'])
    } finally {
      // The database is already destroyed, so only the app is left to close.
      await t.app.close()
    }
  })
})
