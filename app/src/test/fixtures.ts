/**
 * Builds server-shaped records for tests: currencies, wallets, and history, method and item
 * entries. The entry builders take a number that goes into the id and the visible texts, so
 * entries in one list can be told apart, and spread their overrides last. An override replaces a
 * whole top-level field; nested objects are not merged. The exported currencies are shared by
 * reference, so a test must not change one in place.
 */
export const usd = { id: 1, name: 'US Dollar', symbol: '$', is_crypto: 0, thumb: null, code: 'USD', decimals: 2 }
export const eur = { id: 2, name: 'Euro', symbol: '€', is_crypto: 0, thumb: null, code: 'EUR', decimals: 2 }
export const btc = { id: 3, name: 'Bitcoin', symbol: '₿', is_crypto: 1, thumb: null, code: 'BTC', decimals: 8 }

/**
 * The amount is passed on as given, string or number, while is_crypto is copied from the currency
 * so the two agree.
 */
export const wallet = (id: number, amount: string | number, currency: typeof usd) => ({
  id,
  user_id: 7,
  is_crypto: currency.is_crypto,
  amount,
  currency,
})

export const demoWallets = [wallet(11, '2500.00', usd), wallet(12, '1234.50', eur), wallet(13, '0.01250000', btc)]

export function transactionEntry(
  n: number,
  overrides: Partial<{
    money_flow: string
    net: string | number
    currencie: object
    activity_title: string
    entity_name: string
    created_at: string
  }> = {},
) {
  // Every entry gets the same created_at whatever n is, so a test that depends on dates or their
  // order has to override it.
  return {
    id: n,
    user_id: 7,
    request_id: null,
    transactionable_id: n,
    transactionable_type: 'transfer',
    entity_id: 8,
    entity_name: `Party ${n}`,
    transaction_state_id: 1,
    activity_title: `Payment ${n}`,
    money_flow: '+',
    gross: '10.00',
    fee: '0.00',
    net: '10.00',
    balance: '100.00',
    json_data: null,
    currency_symbol: '$',
    thumb: null,
    currency_id: 1,
    created_at: '2026-12-01 10:00',
    updated_at: '2026-12-01 10:00',
    currencie: { id: 1, name: 'US Dollar', is_crypto: 0, code: 'USD' },
    ...overrides,
  }
}

export const depositMethodEntry = (
  n: number,
  overrides: Partial<{ name: string; currencies: object[]; thumb: string | null }> = {},
) => ({
  id: n,
  name: `Method ${n}`,
  thumb: `http://localhost/api/pictures/method-${n}.png`,
  currencies: [usd],
  method_identifier_field__name: 'Account number',
  how_to_api: 'Pay at any branch.',
  ...overrides,
})

/**
 * Any name other than Completed or Rejected gets id 2, so status('Pending') gives { id: 2, name:
 * 'Pending' }.
 */
const status = (name: string) => ({ id: name === 'Completed' ? 1 : name === 'Rejected' ? 3 : 2, name })

export function depositEntry(
  n: number,
  overrides: Partial<{
    net: string | number | null
    currency: object
    status: object
    method: object | null
    message: string | null
  }> = {},
) {
  // The amounts are null beside the pending status. Neither follows from the other, so a test for
  // a completed deposit passes both status and net.
  return {
    id: n,
    user_id: 7,
    transaction_state_id: 2,
    deposit_method_id: 1,
    gross: null,
    fee: null,
    net: null,
    transaction_receipt: `receipt-${n}.jpg`,
    message: `Paid at bank ${n}`,
    created_at: '2026-12-01 10:00',
    updated_at: '2026-12-01 10:00',
    currency: usd,
    method: { id: 1, name: 'Method 1' },
    status: status('Pending'),
    ...overrides,
  }
}

export function withdrawalEntry(
  n: number,
  overrides: Partial<{
    net: string | number | null
    currency: object
    status: object
    platform_id: string
    method: object
    wallet: object | null
  }> = {},
) {
  // Amounts are filled in even while pending. The wallet's 1134.50 equals demo wallet 12's 1234.50
  // less the 100.00 gross.
  return {
    id: n,
    user_id: 7,
    send_to_platform_name: 'Bank transfer',
    platform_id: `DE89 3704 0044 0532 0130 0${n}`,
    fee: '0.00',
    gross: '100.00',
    net: '100.00',
    created_at: '2026-12-02 11:00',
    updated_at: '2026-12-02 11:00',
    currency: eur,
    wallet: { id: 12, user_id: 7, is_crypto: 0, amount: '1134.50' },
    status: status('Pending'),
    method: { id: 5, name: 'Bank transfer', method_identifier_field__name: 'IBAN' },
    ...overrides,
  }
}

export { status as statusEntry }

/**
 * The lower-cased name becomes the local part of the e-mail, so pass a single word.
 */
const owner = (id: number, name: string) => ({
  id,
  email: `${name.toLowerCase()}@zuvo.example`,
  name,
  first_name: name,
  last_name: null,
  avatar: `http://localhost/${id}.svg`,
  verified: 1,
  identity_verified: 0,
})

/** A catalogue item as the server sends it; by default Ada's (id 5), priced in US dollars. */
export function itemEntry(
  n: number,
  overrides: Partial<{
    name: string
    description: string
    price: string | number
    thumbnail: string | null
    currency: object
    user: object
  }> = {},
) {
  // user_id stays 5 when another user is passed, so only the nested user tells whose item it is.
  return {
    id: n,
    user_id: 5,
    name: `Item ${n}`,
    description: `About item ${n}`,
    price: '10.00',
    thumbnail: `http://localhost/api/pictures/item-${n}.jpg`,
    code: 'not read by the client',
    created_at: '2026-12-01 10:00',
    currency: { id: 1, name: 'US Dollar', symbol: '$', is_crypto: 0, thumb: null, code: 'USD' },
    user: owner(5, 'Ada'),
    ...overrides,
  }
}

export const benAsOwner = owner(8, 'Ben')
