import { describe, expect, it } from 'vitest'
import { jpeg } from '../test/helper.js'
import { PICTURE_NAME, isJpeg, newPictureName } from './pictures.js'

describe('isJpeg', () => {
  it.each([
    ['an encoded JPEG', jpeg(), true],
    ['an Exif header', Buffer.from('ffd8ffe1001845786966', 'hex'), true],
    ['a PNG', Buffer.from('89504e470d0a1a0a', 'hex'), false],
    ['a GIF', Buffer.from('GIF89a'), false],
    ['the start marker alone', Buffer.from('ffd8', 'hex'), false],
    ['nothing', Buffer.alloc(0), false],
  ])('tells %s: %s', (_label, bytes, expected) => {
    expect(isJpeg(bytes)).toBe(expected)
  })
})

describe('newPictureName', () => {
  it('is random and matches the served pattern', () => {
    const names = new Set(Array.from({ length: 50 }, newPictureName))
    expect(names.size).toBe(50)
    for (const name of names) expect(name).toMatch(PICTURE_NAME)
  })
})
