/*
 * Runs the whole app against a fake server and checks the banner in insecure and secure contexts.
 * Each test sets the isSecureContext global before the app starts, so the first render already
 * sees it. The warning is on screen before the config answer arrives, so the insecure tests wait
 * for the controller's version to rise; until then a missing link would prove nothing.
 */
import { screen, waitFor } from '@testing-library/react'
import { registry } from '../../../core/registry'
import { installFakeServer, json } from '../../../test/fakeServer'
import { startApp } from '../../../test/appHarness'
import { WelcomeController } from '../controllers/WelcomeController'
import { NOT_SECURE_TEXT } from './InsecureBanner'

// The controller re-renders once the answer (or its absence) is in.
const answered = () => waitFor(() => expect(registry.find(WelcomeController).getVersion()).toBeGreaterThan(0))

/**
 * Returns a handler rather than a response, so the body is built anew for each request.
 */
const config = (secureUrl: unknown) => () => json({ error: false, message: '', data: { secure_url: secureUrl } })

describe('the not-secure banner on the welcome screen', () => {
  afterEach(() => vi.unstubAllGlobals())

  it.each([
    ['the https address the server names', config('https://192.168.1.20:8443/'), 'https://192.168.1.20:8443/'],
    ['no address when the server knows none', config(null), null],
    ['no address for a plain-http one', config('http://192.168.1.20:8080/'), null],
    ['no address from a server without the answer', () => json({ error: true, message: 'Not found' }, 404), null],
    ['no address when the answer is broken', () => new Response('<html>', { status: 200 }), null],
  ])('shows the warning with %s', async (_, answer, link) => {
    vi.stubGlobal('isSecureContext', false)
    const server = installFakeServer({ '/config': answer })
    await startApp()
    const banner = await screen.findByRole('status')
    expect(banner).toHaveTextContent(NOT_SECURE_TEXT)
    await answered()
    // The controller re-renders after the answer, yet the count stays at one because its asked
    // flag blocks a second request.
    expect(server.count('/config')).toBe(1)
    // A null address, a plain http one, a 404 and unreadable HTML all leave secureUrl null, so
    // these rows share one expectation.
    if (link === null) {
      expect(screen.queryByRole('link')).toBeNull()
    } else {
      expect(await screen.findByRole('link', { name: link })).toHaveAttribute('href', link)
    }
    // Nothing else happens: no "Not Connected" screen, the way in stays.
    expect(screen.getByRole('button', { name: 'Login' })).toBeInTheDocument()
  })

  it('is absent, and asks the server nothing, in a secure context', async () => {
    vi.stubGlobal('isSecureContext', true)
    const server = installFakeServer({ '/config': config('https://x.example/') })
    await startApp()
    await screen.findByRole('button', { name: 'Sign Up' })
    expect(screen.queryByText(NOT_SECURE_TEXT)).toBeNull()
    // The banner's absence alone would not show this: the request is held back by its own check of
    // the context.
    expect(server.count('/config')).toBe(0)
  })

  it('keeps quiet when the server cannot be reached', async () => {
    vi.stubGlobal('isSecureContext', false)
    const server = installFakeServer({ '/config': () => 'network-error' })
    await startApp()
    // A failed request still resolves, to null, and the controller then updates, so the wait ends
    // here too.
    await answered()
    expect(server.count('/config')).toBe(1)
    expect(screen.getByRole('status')).toHaveTextContent(NOT_SECURE_TEXT)
    expect(screen.queryByText('Not Connected')).toBeNull()
  })
})
