import { describe, expect, it } from 'vitest'
import { newReference } from './references.js'

const UUID_V7 = /^[0-9a-f]{8}-[0-9a-f]{4}-7[0-9a-f]{3}-[89ab][0-9a-f]{3}-[0-9a-f]{12}$/

describe('newReference', () => {
  it('is a UUID of version 7 whose text sorts in time order', () => {
    const times = [Date.parse('2026-03-01T09:30:00Z'), Date.parse('2026-03-01T09:30:00.001Z'), Date.parse('2031-01-01')]
    const references = times.map((time) => newReference(time))
    for (const reference of references) expect(reference).toMatch(UUID_V7)
    expect([...references].sort()).toEqual(references)
    expect(references[0]!.slice(0, 13).replace('-', '')).toBe(times[0]!.toString(16).padStart(12, '0'))
  })

  it('differs between references of the same millisecond', () => {
    const at = Date.parse('2026-03-01T09:30:00Z')
    const references = new Set(Array.from({ length: 1000 }, () => newReference(at)))
    expect(references.size).toBe(1000)
  })
})
