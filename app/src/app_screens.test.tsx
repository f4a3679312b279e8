import { screen as view, waitFor } from '@testing-library/react'
import { appNavigator } from './core/AppNavigator'
import { screen, type ScreenName } from './core/screens'
import { signedIn } from './test/signedIn'

describe('page headings', () => {
  // Each screen names itself once for screen readers: its title bar, its big heading,
  // or (where the screen draws none) a heading that is read but not drawn.
  it.each<[ScreenName, string]>([
    ['WelcomeScreen', 'ZUVO'],
    ['NotConnectedScreen', 'Not Connected'],
    ['LoginScreen', 'Log in to your account & check your wealth'],
    ['RegisterScreen', 'Great men always kept records of their coin.'],
    ['OtpScreen', 'Enter Your Activation Code'],
    ['SendScreen', 'Send'],
    ['WithdrawalScreen', 'Withdraw'],
    ['DepositMethodsScreen', 'Deposit Methods'],
    ['CatalogueScreen', 'Catalogue'],
    ['AddItemScreen', 'Add'],
    ['UserQRCodeScreen', 'View QR Code'],
    ['EditProfileScreen', 'Edit Profile'],
  ])('%s has the one page heading "%s"', async (name, heading) => {
    await signedIn()
    appNavigator.push(screen(name))
    await waitFor(() => expect(view.getAllByRole('heading', { level: 1 }).map((h) => h.textContent)).toEqual([heading]))
  })
})
