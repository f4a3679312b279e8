// Draws the home-screen icons from the logo's vector source with the Chromium the journeys
// use, so the PNGs in app/public/icons are never hand-exported copies that drift apart.
//   npm --workspace e2e run icons
import { mkdirSync, readFileSync, writeFileSync } from 'node:fs'
import { join } from 'node:path'
import { launchBrowser } from '../support/browser.js'
import { appDir } from '../support/paths.js'

const brandDir = join(appDir, 'brand')
const iconsDir = join(appDir, 'public', 'icons')

const ICONS = [
  { file: 'icon-192.png', source: 'zuvo-logo.svg', size: 192 },
  { file: 'icon-512.png', source: 'zuvo-logo.svg', size: 512 },
  { file: 'icon-maskable-192.png', source: 'zuvo-logo-maskable.svg', size: 192 },
  { file: 'icon-maskable-512.png', source: 'zuvo-logo-maskable.svg', size: 512 },
  // iOS ignores the manifest's icons and masks this one itself, so it gets the full-bleed art.
  { file: 'apple-touch-icon-180.png', source: 'zuvo-logo-maskable.svg', size: 180 },
] as const

async function main(): Promise<void> {
  mkdirSync(iconsDir, { recursive: true })
  const browser = await launchBrowser()
  try {
    for (const icon of ICONS) {
      const svg = readFileSync(join(brandDir, icon.source), 'utf8')
      const page = await browser.newPage({ viewport: { width: icon.size, height: icon.size }, deviceScaleFactor: 1 })
      await page.setContent(
        `<!doctype html><style>html,body{margin:0;background:transparent}svg{display:block;width:100vw;height:100vh}</style>${svg}`,
      )
      writeFileSync(join(iconsDir, icon.file), await page.screenshot({ omitBackground: true, type: 'png' }))
      await page.close()
      console.log(`${icon.file} (${icon.size}×${icon.size})`)
    }
  } finally {
    await browser.close()
  }
}

main().catch((error: unknown) => {
  console.error(error instanceof Error ? (error.stack ?? error.message) : error)
  process.exitCode = 1
})
