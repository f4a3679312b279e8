/*
 * Checks that the more-contrast and dark palettes keep text readable on the backgrounds listed
 * here, and that themeFor picks the matching theme. Each pair of colours goes through luminance
 * and then contrast, whose ratio must be at least 4.5. The theme module does not export its
 * neutral greys, so they are repeated here as hex and have to follow any change there.
 */
import { DARK_PALETTE, MORE_CONTRAST_PALETTE, darkTheme, themeFor, theme, moreContrastTheme } from './theme'

/**
 * Needs the full #RRGGBB form: the channels are read at 1, 3 and 5, so a short #FFF would end in
 * NaN. Each channel is scaled to 0..1 and made linear before weighting; the weights add up to 1,
 * so white gives 1 and black 0.
 */
function luminance(hex: string): number {
  const [r, g, b] = [1, 3, 5].map((i) => {
    const v = parseInt(hex.slice(i, i + 2), 16) / 255
    return v <= 0.03928 ? v / 12.92 : ((v + 0.055) / 1.055) ** 2.4
  })
  return 0.2126 * r + 0.7152 * g + 0.0722 * b
}

function contrast(a: string, b: string): number {
  // Lighter first, so the argument order does not matter and the ratio never drops below 1: black
  // and white give 1.05 / 0.05 = 21.
  const [hi, lo] = [luminance(a), luminance(b)].sort((x, y) => y - x)
  return (hi + 0.05) / (lo + 0.05)
}

const more = MORE_CONTRAST_PALETTE
const dark = DARK_PALETTE

describe('the themes', () => {
  // Each pair as the screens draw it: text on background.
  it.each([
    ['primary blue text on white', more.primaryBlue, '#FFFFFF'],
    ['primary blue text on the light grey chips', more.primaryBlue, '#EEEEEE'],
    ['white text on primary blue', '#FFFFFF', more.primaryBlue],
    ['light text on primary blue', more.primaryBlueLight, more.primaryBlue],
    ['accent blue text on white', more.accentBlue, '#FFFFFF'],
    ['white text on accent blue', '#FFFFFF', more.accentBlue],
    ['orange error text on white', more.orange, '#FFFFFF'],
    ['text on the orange buttons', more.onOrange, more.orange],
  ])('more contrast: %s reaches 4.5:1', (_pair, text, background) => {
    expect(contrast(text, background)).toBeGreaterThanOrEqual(4.5)
  })

  // The dark look's surfaces: the screen (#121212) and the cards and sheets on it (#1E1E1E, #2C2C2C chips).
  it.each([
    ['primary blue text on the screen', dark.primaryBlue, '#121212'],
    ['primary blue text on a card', dark.primaryBlue, '#1E1E1E'],
    ['primary blue text on the chips', dark.primaryBlue, '#2C2C2C'],
    ['black text on primary blue', '#000000', dark.primaryBlue],
    ['text on the light primary blue', dark.primaryBlue, dark.primaryBlueLight],
    ['accent blue text on a card', dark.accentBlue, '#1E1E1E'],
    ['black text on accent blue', '#000000', dark.accentBlue],
    ['orange error text on a card', dark.orange, '#1E1E1E'],
    ['text on the orange buttons', dark.onOrange, dark.orange],
    ['the slate icons and muted text on a card', '#B0BEC5', '#1E1E1E'],
  ])('dark: %s reaches 4.5:1', (_pair, text, background) => {
    expect(contrast(text, background)).toBeGreaterThanOrEqual(4.5)
  })

  it('picks the dark look whenever dark is asked for, more contrast only on light', () => {
    // Identity holds because darkTheme keeps the first theme it builds and returns it on later
    // calls.
    expect(themeFor(true, false)).toBe(darkTheme())
    expect(themeFor(true, true)).toBe(darkTheme())
    expect(themeFor(false, true)).toBe(moreContrastTheme())
    expect(themeFor(false, false)).toBe(theme)
    expect(darkTheme().palette.mode).toBe('dark')
    expect(moreContrastTheme().palette.primary.main).toBe(MORE_CONTRAST_PALETTE.primaryBlue)
  })
})
