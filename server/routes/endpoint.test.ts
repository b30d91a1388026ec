/*
 * Checks that withFields splices fields into a kept reply's bytes as valid JSON, and throws when
 * those bytes don't end in a non-empty `data` object.
 */
import { describe, expect, it } from 'vitest'
import { SerializedReply } from './endpoint'

const kept = (json: string) => new SerializedReply(Buffer.from(json), 0)

describe('a kept reply with fields of its own added', () => {
  it.each([
    ['fields after the kept ones', '{"code":0,"msg":"好","data":{"goods":[{"id":1}]}}', '{"sheep":2,"user":{"n":"羊"}}'],
    ['nothing to add', '{"code":0,"msg":"好","data":{"goods":[]}}', '{}'],
  ])('%s: still one JSON value with every field', (_, json, more) => {
    const joined = JSON.parse(kept(json).withFields(more).bytes.toString('utf8'))
    expect(joined).toEqual({ ...JSON.parse(json), data: { ...JSON.parse(json).data, ...JSON.parse(more) } })
  })

  // These end in `null}`, `{}}` and `"x"}`: the last three bytes are enough to tell each from a
  // reply that can take fields.
  it.each([
    ['data that is null', '{"code":0,"msg":"好","data":null}'],
    ['data with no fields', '{"code":0,"msg":"好","data":{}}'],
    ['a field after data', '{"code":0,"msg":"好","data":{"a":1},"token":"x"}'],
  ])('refuses a reply with %s', (_, json) => {
    expect(() => kept(json).withFields('{"sheep":2}')).toThrow(/only a reply whose data/)
  })
})
