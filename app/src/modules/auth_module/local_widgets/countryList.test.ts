/*
 * Checks the first entry, size and code format of the country list, and that each country has a
 * flag picture.
 */
import { existsSync } from 'node:fs'
import { createRequire } from 'node:module'
import { dirname, join } from 'node:path'
import { countryList } from './countryList'

describe('countryList', () => {
  it('starts with Afghanistan and gives every country a "+" calling code and a two-letter code', () => {
    const all = countryList()
    expect(all[0]).toEqual({ code: 'AF', name: 'Afghanistan', dialCode: '+93' })
    expect(all.length).toBeGreaterThanOrEqual(240)
    for (const c of all) {
      expect(c.code).toMatch(/^[A-Z]{2}$/)
      expect(c.dialCode).toMatch(/^\+\d+$/)
    }
  })

  it('has a flag picture for every country it offers', () => {
    // Resolving the package's manifest finds its folder wherever it is installed.
    const dir = join(dirname(createRequire(import.meta.url).resolve('country-flag-icons/package.json')), '3x2')
    // Collecting the gaps makes a failure show each country without a picture, not just the first.
    const missing = countryList().filter((c) => !existsSync(join(dir, `${c.code}.svg`)))
    expect(missing).toEqual([])
  })
})
