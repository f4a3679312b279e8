/*
 * Renders real codes with the qrcode library and measures the resulting SVG, then checks the
 * margin arithmetic by itself. The renderer's margin is in modules while the quiet zone is in
 * pixels, so the tests convert between the two.
 */
import QRCode from 'qrcode'
import { userProfilePayload } from '../core/qrPayloads'
import { BrowserQrRenderer, marginInModules, QUIET_ZONE_PX } from './BrowserQrRenderer'

function parse(svg: string) {
  const doc = new DOMParser().parseFromString(svg, 'image/svg+xml')
  const root = doc.documentElement
  const [, , viewSide] = root.getAttribute('viewBox')!.split(' ').map(Number)
  return { root, paths: [...doc.querySelectorAll('path')], viewSide, width: Number(root.getAttribute('width')) }
}

describe('BrowserQrRenderer', () => {
  const renderer = new BrowserQrRenderer()

  it.each([120, 300, 560])('draws a %i px code with a 10 px quiet zone and no background', async (size) => {
    const text = userProfilePayload('42')
    const svg = parse(await renderer.toSvg(text, size))
    // 72 Base64 characters need version 4 (33 modules) at level L; level M would need version 5.
    const modules = 33
    // Confirms the module count the margin below is derived from; a longer payload would fail here
    // first.
    expect(QRCode.create(text, { errorCorrectionLevel: 'L' }).modules.size).toBe(modules)
    expect(svg.width).toBe(size)
    // At 300 px the margin is 330 / 280, about 1.179 modules, so the view is about 35.357 wide and
    // 1.179 * 300 / 35.357 gives 10 px.
    const margin = (svg.viewSide - modules) / 2
    expect((margin * size) / svg.viewSide).toBeCloseTo(QUIET_ZONE_PX, 6)
    // Only the dark modules are painted: the light ones stay transparent.
    expect(svg.paths).toHaveLength(1)
    expect(svg.paths[0].getAttribute('stroke')).toBe('#000000')
    expect(svg.paths[0].getAttribute('fill')).toBeNull()
  })

  // In the last row 30 - 20 leaves 10 px, fewer than the 33 modules, so the divisor is held at 33
  // and the margin is 330 / 33 = 10.
  it.each([
    [21, 100, (10 * 21) / 80],
    [33, 300, (10 * 33) / 280],
    [33, 30, 10],
  ])('counts the margin of %i modules at %i px in modules', (moduleCount, size, expected) => {
    expect(marginInModules(moduleCount, size)).toBeCloseTo(expected, 9)
  })
})
