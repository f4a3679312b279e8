/*
 * Shows that registering someone else's e-mail address gains nothing while the account stays
 * unactivated: it cannot sell, be paid or receive money, and the clean-up later frees the address.
 * The tests register an account, try something with it, then move the test clock forward and run
 * maintenance by hand. The client address given to each registration matters, because it decides
 * who may take a freed address straight away. The last test activates an account to show that the
 * same actions then succeed.
 */
import type { LightMyRequestResponse } from 'fastify'
import { describe, expect, it } from 'vitest'
import { normalizeEmail } from '../../lib/validation.js'
import {
  BEN,
  codeFromOutbox,
  form,
  jpeg,
  post,
  registration,
  signIn,
  upload,
  useTestApp,
  type TestContext,
} from '../../test/helper.js'

const t: TestContext = useTestApp()
const DAY = 24 * 60 * 60 * 1000
const SQUATTER = '10.6.0.1'

/** An account registered for someone else's address and never activated: the squatter's token. */
async function squat(email = 'grace@zuvo.example', address = SQUATTER): Promise<string> {
  const answer = (await post(t.app, '/api/auth/register', { body: form(registration({ email })), address })).json()
  // Stops on a failed registration with the server's own message, instead of letting a test go on
  // without a token.
  if (answer.error) throw new Error(answer.message)
  return answer.data.access_token
}

/**
 * Writes the item through the repository, since the API refuses to create one for an unactivated
 * account. Without it the payment case would have nothing to pay for.
 */
async function squattersItem(email: string): Promise<string> {
  // Looks the account up by the normalised address, so squat() must have registered it first;
  // otherwise owner is undefined and the next statement throws.
  const owner = (await t.app.repos.users.findByEmail(normalizeEmail(email)))!
  const id = await t.app.repos.accounts.createItem(
    { userId: owner.id, currencyId: 1, name: 'Nothing', description: '', price: 100n },
    jpeg(),
  )
  return String(id)
}

describe('an account nobody has activated', () => {
  // Each case gives a label, the request to make and the message expected. The squatter's own
  // token is used just by the first; in the other two Ben, a normal user, is the one trying to
  // pay.
  it.each<[string, (token: string) => Promise<LightMyRequestResponse>, string]>([
    [
      'cannot put an item up for sale',
      (token) =>
        post(t.app, '/api/item/create', {
          token,
          body: upload(
            { name: 'Mug', price: '5.00', currency_id: '1', description: '' },
            { field: 'thumbnail', bytes: jpeg(), filename: 'mug.jpg' },
          ),
        }),
      'Please activate your account before adding items.',
    ],
    [
      'cannot be paid for an item it holds',
      async () =>
        post(t.app, '/api/payment/create', {
          token: await signIn(t.app, BEN),
          body: form({ item_id: await squattersItem('grace@zuvo.example') }),
        }),
      'This item cannot be paid for yet.',
    ],
    [
      'cannot be sent money',
      async () =>
        post(t.app, '/api/money_transfer/send', {
          token: await signIn(t.app, BEN),
          body: form({ amount: '1.00', receiver_email: 'grace@zuvo.example', currency_id: '1' }),
        }),
      'No ZUVO account uses this e-mail address.',
    ],
  ])('%s', async (_label, act, message) => {
    const token = await squat()
    const response = await act(token)
    // Comparing the whole body also proves that a refusal carries no data, such as the id of an
    // item created after all.
    expect(response.json()).toEqual({ error: true, message })
    // Nothing made it an account with money: the clean-up still frees the address.
    t.clock.advance(DAY)
    await t.app.maintenance.run()
    // In the second case the account even owns an item by now, and that must not keep it from
    // being removed.
    expect(await t.app.repos.users.findByEmail(normalizeEmail('grace@zuvo.example'))).toBeUndefined()
  })

  it.each<[string, string, number, string]>([
    ['the squatter, back at once, does not get the freed address', SQUATTER, DAY, 'already registered'],
    ['the squatter does, a day after the address was freed', SQUATTER, 2 * DAY, 'Registration successful'],
    ['the owner, from elsewhere, gets it at once', '10.6.9.9', DAY, 'Registration successful'],
    ['the owner gets it from a neighbouring IPv4 address too', '10.6.0.2', DAY, 'Registration successful'],
  ])('once the clean-up has freed an address: %s', async (_label, address, after, expected) => {
    await squat()
    t.clock.advance(after)
    // Maintenance has to run after the clock has moved and before the new registration, or the old
    // account would still occupy the address.
    await t.app.maintenance.run()
    // Registers with the helper's default details, which must name the same e-mail address that
    // squat() takes by default; otherwise no case would meet a conflict.
    const answer = await post(t.app, '/api/auth/register', { body: form(registration()), address })
    expect(answer.json().message).toMatch(expected)
  })

  // Uses an e-mail and client address of its own, apart from those the squatting cases use.
  it('lets an activated account sell, and be paid', async () => {
    const token = await squat('real@zuvo.example', '10.6.1.1')
    // Activation: the one-time code is read from the mail outbox and sent with the token from
    // registration, which stays in use afterwards to create the item.
    await post(t.app, '/api/auth/otp', { token, body: form({ otp: await codeFromOutbox(t.app, 'real@zuvo.example') }) })
    const created = await post(t.app, '/api/item/create', {
      token,
      body: upload(
        { name: 'Mug', price: '5.00', currency_id: '1', description: '' },
        { field: 'thumbnail', bytes: jpeg(), filename: 'mug.jpg' },
      ),
    })
    const item = created.json().data.id
    // Ben pays, so buyer and seller are different accounts. The same request was refused above
    // while the seller was unactivated.
    const paid = await post(t.app, '/api/payment/create', {
      token: await signIn(t.app, BEN),
      body: form({ item_id: String(item) }),
    })
    expect(paid.json()).toMatchObject({ error: false, message: 'Payment completed', data: { item_id: item } })
  })
})
