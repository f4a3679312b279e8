import { coveringSize } from './jpegCanvas'

const FULL_HD = { width: 1920, height: 1080 }

describe('coveringSize', () => {
  it.each([
    // [source width, height, expected width, height]
    [4000, 3000, 1920, 1440],
    [3000, 4000, 1920, 2560],
    [1920, 1080, 1920, 1080],
    [3840, 2160, 1920, 1080],
    // Smaller than the target on either side: never scaled up, and not down either.
    [1280, 720, 1280, 720],
    [1000, 3000, 1000, 3000],
    [5000, 1000, 5000, 1000],
    // Panorama: the height binds.
    [12000, 2000, 6480, 1080],
    // Tall strip: the width binds.
    [2400, 9000, 1920, 7200],
    [4031, 3023, 1920, 1440],
    [1, 1, 1, 1],
  ])('writes %i × %i as %i × %i', (width, height, outWidth, outHeight) => {
    expect(coveringSize({ width, height }, FULL_HD)).toEqual({ width: outWidth, height: outHeight })
  })

  it.each([
    [4000, 3000],
    [4031, 3023],
    [6000, 1081],
    [1921, 8000],
    [7777, 5555],
  ])('keeps %i × %i covering the target, one side on it, the aspect within a pixel', (width, height) => {
    const out = coveringSize({ width, height }, FULL_HD)
    expect(out.width).toBeGreaterThanOrEqual(1920)
    expect(out.height).toBeGreaterThanOrEqual(1080)
    expect(out.width === 1920 || out.height === 1080).toBe(true)
    expect(Math.abs(out.height - (out.width * height) / width)).toBeLessThanOrEqual(1)
  })
})
