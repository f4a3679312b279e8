/*
 * Checks what sign-in looks like on a device whose credential store cannot protect a PIN. Each
 * case runs twice, once with a crypto object that lacks subtle and once without IndexedDB, by
 * swapping the platform's store after the app has started. The login screen must then give the
 * matching reason, and a password sign-in must go through without creating or storing a PIN.
 */
import { webcrypto } from 'node:crypto'
import { screen, waitFor, within } from '@testing-library/react'
import userEvent from '@testing-library/user-event'
import { registry } from '../../../core/registry'
import { getPlatform, setPlatform } from '../../../platform/platform'
import { WebCryptoCredentialStore } from '../../../platform/WebCryptoCredentialStore'
import { installFakeServer, json } from '../../../test/fakeServer'
import { startApp } from '../../../test/appHarness'
import { LoginController, PIN_UNAVAILABLE } from '../controllers/LoginController'

// What a page on plain http at a LAN address gets: random numbers, but no subtle.
const insecureCrypto = { getRandomValues: webcrypto.getRandomValues.bind(webcrypto) } as unknown as Crypto

/**
 * Each row holds the words for the test title, a factory and the expected reason. The factory
 * gives every test its own store, so a spy set on one never reaches another.
 */
const STORES = [
  [
    'over plain http',
    () => new WebCryptoCredentialStore({ crypto: insecureCrypto }),
    PIN_UNAVAILABLE['needs-secure-context'],
  ],
  [
    'without IndexedDB',
    () => new WebCryptoCredentialStore({ crypto: webcrypto as unknown as Crypto, indexedDB: null }),
    PIN_UNAVAILABLE['no-storage'],
  ],
] as const

const loginOk = () => json({ error: false, data: { access_token: 'tok' } })

async function openLogin() {
  const user = userEvent.setup()
  await user.click(await screen.findByRole('button', { name: 'Login' }))
  await screen.findByLabelText('Email')
  return user
}

describe('PIN flows where the protected store is unavailable', () => {
  it.each(STORES)('the login screen says why the PIN cannot work %s and offers none', async (_, store, reason) => {
    const server = installFakeServer({ '/auth/login': loginOk })
    await startApp()
    // The swap has to come before the login screen opens, so that the screen is drawn with the
    // unavailable store.
    setPlatform({ credentials: store() })
    expect(getPlatform().credentials.availability()).not.toBe('available')
    await openLogin()
    expect(await screen.findByText(reason)).toBeInTheDocument()
    expect(screen.queryByLabelText('PIN code')).toBeNull()
    expect(screen.queryByRole('button', { name: 'Login with PIN code' })).toBeNull()
    expect(server.count('/auth/login')).toBe(0)
  })

  it.each(STORES)('a password sign-in %s makes no PIN and the menu shows none', async (_, store) => {
    installFakeServer({ '/auth/login': loginOk })
    await startApp()
    const credentials = store()
    // Spied on before the platform gets the store, so no write can slip by uncounted.
    const write = vi.spyOn(credentials, 'write')
    setPlatform({ credentials })
    const user = await openLogin()
    await user.type(screen.getByLabelText('Email'), 'ada@zuvo.example')
    await user.type(screen.getByLabelText('Password'), 'pw')
    await user.click(screen.getByRole('button', { name: 'Login' }))
    await user.click(await screen.findByRole('button', { name: 'Menu' }))
    const menu = await screen.findByRole('navigation', { name: 'Menu' })
    // Once the address has arrived the subtitle is filled in, so the missing 'PIN' below is not
    // just a menu still loading.
    await waitFor(() => expect(within(menu).getByTestId('menu-subtitle')).toHaveTextContent('ada@zuvo.example'))
    expect(within(menu).getByTestId('menu-subtitle')).not.toHaveTextContent('PIN')
    expect(registry.find(LoginController).pincode).toBeNull()
    expect(write).not.toHaveBeenCalled()
  })
})
