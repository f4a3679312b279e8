/*
 * Checks the PIN draw with scripted random values and with the real source, and the reading of
 * stored PIN text.
 */
import { newPin, parsePin } from './pin'

/**
 * Each call writes the next listed value, so a test can script a rejected draw followed by an
 * accepted one.
 */
const fixed = (...values: number[]) => {
  let i = 0
  return (buffer: Uint32Array) => {
    buffer[0] = values[i++]
    return buffer
  }
}

describe('newPin', () => {
  it.each([
    [0, 1000],
    [8998, 9998],
    [8999, 1000],
    [4_294_958_000 - 1, 1000 + ((4_294_958_000 - 1) % 8999)],
  ])('maps draw %i to %i', (draw, pin) => {
    expect(newPin(fixed(draw))).toBe(pin)
  })

  it('draws again above the largest whole multiple of the range, so no PIN is favoured', () => {
    // The limit is 477271 × 8999 = 4294961729; 0xffff_ffff lies above it and is dropped, then 5
    // gives 1000 + 5.
    expect(newPin(fixed(0xffff_ffff, 5))).toBe(1005)
  })

  it('always gives four digits from the real source', () => {
    for (let i = 0; i < 200; i++) {
      const pin = newPin()
      expect(pin).toBeGreaterThanOrEqual(1000)
      expect(pin).toBeLessThanOrEqual(9998)
    }
  })
})

describe('parsePin', () => {
  it.each([
    ['4821', 4821],
    [null, null],
    ['', null],
    ['12a4', null],
  ])('%s → %s', (text, expected) => {
    expect(parsePin(text)).toBe(expected)
  })
})
