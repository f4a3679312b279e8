import { screen, waitFor } from '@testing-library/react'
import userEvent from '@testing-library/user-event'
import { registry } from '../../../core/registry'
import { installFakeServer, json, type Handler } from '../../../test/fakeServer'
import { startApp } from '../../../test/appHarness'
import { LoginController } from '../../auth_module'

const unverified = () => json({ id: 3, email: 'new@zuvo.example', name: 'New', verified: 0 })

/** Signs in through registration's path: token set, flag raised, the profile says "not activated". */
async function reachActivation(otp: Handler) {
  const server = installFakeServer({ '/me': unverified, '/auth/otp': otp })
  await startApp()
  const login = registry.find(LoginController)
  login.token = 'tok'
  login.isAuthenticated.value = true
  await screen.findByText('Enter Your Activation Code')
  return { server, user: userEvent.setup() }
}

describe('activation', () => {
  afterEach(() => vi.unstubAllGlobals())

  it.each([
    ['empty', '', 'This field cannot be empty.'],
    ['with a letter', '12a456', 'Value must be numeric.'],
  ])('refuses a code that is %s without sending it', async (_, code, message) => {
    const { server, user } = await reachActivation(() => json({ error: false }))
    if (code) await user.type(screen.getByLabelText('Code'), code)
    await user.click(screen.getByRole('button', { name: 'Activate Account' }))
    expect(await screen.findByText(message)).toBeInTheDocument()
    expect(server.count('/auth/otp')).toBe(0)
  })

  it('activates on error false (the JSON boolean) and returns home without loading the profile again', async () => {
    const { server, user } = await reachActivation(() => json({ error: false, message: 'Account activated' }))
    await user.type(screen.getByLabelText('Code'), '123456')
    await user.click(screen.getByRole('button', { name: 'Activate Account' }))
    expect(await screen.findByRole('button', { name: 'Menu' })).toBeInTheDocument()
    expect(server.fieldsOf('/auth/otp')).toEqual({ otp: '123456' })
    expect(server.requests.find((r) => r.path === '/auth/otp')!.headers.get('authorization')).toBe('Bearer tok')
    expect(server.count('/me')).toBe(1)
  })

  it.each([
    ['a refusal', () => json({ error: true, message: 'Invalid code' })],
    ['an answer without error', () => json({ message: 'hm' })],
    ['a 401', () => json({ error: true }, 401)],
  ])('shows "Something went wrong !" for %s and stays signed in', async (_, reply) => {
    const { user } = await reachActivation(reply)
    await user.type(screen.getByLabelText('Code'), '000000')
    await user.click(screen.getByRole('button', { name: 'Activate Account' }))
    expect(await screen.findByText('Something went wrong !')).toBeInTheDocument()
    expect(screen.getByLabelText('Code')).toHaveValue('000000')
    expect(registry.find(LoginController).token).toBe('tok')
    await waitFor(() => expect(screen.getByText('Enter Your Activation Code')).toBeInTheDocument())
  })
})
