import { describe, expect, it } from 'vitest'
import { PICTURE_NAME, newPictureName } from './pictures.js'

describe('newPictureName', () => {
  it('is random and matches the served pattern', () => {
    const names = new Set(Array.from({ length: 50 }, newPictureName))
    expect(names.size).toBe(50)
    for (const name of names) expect(name).toMatch(PICTURE_NAME)
  })
})
