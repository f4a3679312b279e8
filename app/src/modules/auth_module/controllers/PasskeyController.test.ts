/*
 * Checks that a browser's user-agent text is reduced to a short device name, with a fallback for
 * text that fits no known device.
 */
import { describe, expect, it } from 'vitest'
import { deviceName } from './PasskeyController'

describe('deviceName', () => {
  // Some rows fit several patterns and so fix their order: the iPhone text also contains "Mac OS"
  // and the Android one "Linux", yet the narrower name must win.
  it.each([
    ['Mozilla/5.0 (iPhone; CPU iPhone OS 17_4 like Mac OS X) AppleWebKit/605.1.15', 'iPhone'],
    ['Mozilla/5.0 (iPad; CPU OS 17_4 like Mac OS X) AppleWebKit/605.1.15', 'iPad'],
    ['Mozilla/5.0 (Linux; Android 14; Pixel 8) AppleWebKit/537.36 Chrome/124.0 Mobile', 'Android'],
    ['Mozilla/5.0 (Macintosh; Intel Mac OS X 10_15_7) AppleWebKit/605.1.15', 'Mac'],
    ['Mozilla/5.0 (Windows NT 10.0; Win64; x64) AppleWebKit/537.36 Chrome/124.0', 'Windows'],
    ['Mozilla/5.0 (X11; CrOS x86_64 14541.0.0) AppleWebKit/537.36', 'Chromebook'],
    ['Mozilla/5.0 (X11; Linux x86_64) AppleWebKit/537.36 HeadlessChrome/124.0', 'Linux'],
    ['curl/8.5.0', 'This device'],
  ])('names %s "%s"', (userAgent, name) => {
    expect(deviceName(userAgent)).toBe(name)
  })
})
