import { MORE_CONTRAST_PALETTE } from './theme'

function luminance(hex: string): number {
  const [r, g, b] = [1, 3, 5].map((i) => {
    const v = parseInt(hex.slice(i, i + 2), 16) / 255
    return v <= 0.03928 ? v / 12.92 : ((v + 0.055) / 1.055) ** 2.4
  })
  return 0.2126 * r + 0.7152 * g + 0.0722 * b
}

function contrast(a: string, b: string): number {
  const [hi, lo] = [luminance(a), luminance(b)].sort((x, y) => y - x)
  return (hi + 0.05) / (lo + 0.05)
}

const more = MORE_CONTRAST_PALETTE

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
})
