import { normalizeEmail } from '../lib/validation.js'
import type { Currency } from '../repositories/currencies.js'
import type { Repositories } from '../repositories/index.js'

export interface AccountOpening {
  email: string
  name?: string
  phone?: string
  passwordHash: string
  /** Opening balances, each booked as an operator's credit with its ledger row. */
  credits?: Array<{ currency: Currency; amount: bigint }>
}

/**
 * An activated user with wallets and opening balances, written straight through the repositories: for
 * tests that need many funded people and no registration round trips. Returns the user's id.
 */
export async function openAccount(repos: Repositories, opening: AccountOpening): Promise<number> {
  const id = await repos.users.create({
    email: normalizeEmail(opening.email),
    name: opening.name ?? opening.email,
    phone: opening.phone ?? '+15550000000',
    countryCode: 'US',
    passwordHash: opening.passwordHash,
    verified: true,
  })
  await repos.wallets.ensureWallets(id)
  for (const { currency, amount } of opening.credits ?? []) {
    if (amount > 0n) {
      await repos.wallets.credit({ userId: id, currency, amount, title: 'Opening balance', entityName: 'ZUVO' })
    }
  }
  return id
}
