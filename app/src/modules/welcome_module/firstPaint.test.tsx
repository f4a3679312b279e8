/*
 * Compares the static markup of index.html with the welcome screen the started app renders. The
 * page is parsed into a document of its own, so the copy and the live screen can be queried side
 * by side without mixing.
 */
import { readFileSync } from 'node:fs'
import { join } from 'node:path'
import { screen } from '@testing-library/react'
import { installFakeServer } from '../../test/fakeServer'
import { startApp } from '../../test/appHarness'

// The page's own copy of the welcome screen's first look, shown until the script has run.
const page = new DOMParser().parseFromString(readFileSync(join(process.cwd(), 'index.html'), 'utf8'), 'text/html')

describe("the page's first paint", () => {
  afterEach(() => vi.unstubAllGlobals())

  it('shows the heading and the logo of the first welcome page, hidden from assistive technology', async () => {
    const shell = page.querySelector('#root > .zuvo-first-paint')
    expect(shell?.getAttribute('aria-hidden')).toBe('true')
    installFakeServer({})
    await startApp()
    // The paragraph text of the copy serves as the heading's expected name, so a change of wording
    // on one side alone fails here.
    const heading = await screen.findByRole('heading', { level: 2, name: shell?.querySelector('p')?.textContent })
    expect(heading).toBeInTheDocument()
    expect(shell?.querySelector('img')?.getAttribute('src')).toBe(
      screen.getByRole('img', { name: 'ZUVO' }).getAttribute('src'),
    )
  })
})
