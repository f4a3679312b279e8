/*
 * Drives the welcome screen inside the started app and reads the current page from the
 * data-current flags of the dots. Swipes are imitated by setting the pager's offset and firing the
 * scroll event its handler listens for.
 */
import { fireEvent, screen } from '@testing-library/react'
import userEvent from '@testing-library/user-event'
import { installFakeServer } from '../../../test/fakeServer'
import { startApp } from '../../../test/appHarness'

const currentDots = () => screen.getAllByTestId(/^dot-/).map((d) => d.dataset.current === 'true')

function swipeTo(page: number) {
  const pager = screen.getByRole('region', { name: 'About ZUVO' })
  // The screen ignores a scroll while clientWidth is 0, so a width is defined first. Page 3 then
  // gives an offset of 1170, and 1170 / 390 is index 3.
  Object.defineProperty(pager, 'clientWidth', { configurable: true, value: 390 })
  pager.scrollLeft = page * 390
  fireEvent.scroll(pager)
}

describe('WelcomeScreen', () => {
  afterEach(() => vi.unstubAllGlobals())

  it('opens on the first page with only the first dot highlighted', async () => {
    installFakeServer({})
    await startApp()
    expect(await screen.findByText('ZUVO, the smart choice for your business payments.')).toBeInTheDocument()
    expect(currentDots()).toEqual([true, false, false, false])
    // All pages are mounted side by side, so the second one's text is found while the first is
    // current.
    expect(screen.getByText('All you need is their email adress to send it to their ZUVO account.')).toBeInTheDocument()
  })

  it('follows the swiped page and keeps it when coming back from the login screen', async () => {
    installFakeServer({})
    await startApp()
    await screen.findByRole('region', { name: 'About ZUVO' })
    swipeTo(3)
    expect(currentDots()).toEqual([false, false, false, true])
    const user = userEvent.setup()
    await user.click(screen.getByRole('button', { name: 'Login' }))
    await screen.findByLabelText('Email')
    await user.click(screen.getByRole('button', { name: 'Back' }))
    expect(await screen.findByRole('button', { name: 'Sign Up' })).toBeInTheDocument()
    // A newly mounted screen would start at the first dot, so the fourth one shows that the page
    // state survived the visit to the login screen.
    expect(currentDots()).toEqual([false, false, false, true])
  })
})
