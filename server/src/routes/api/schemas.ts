// Shapes of what the client reads. Declaring them keeps an extra column (a password hash, say)
// from ever reaching an answer by accident.

export const nullable = (type: string) => ({ type: [type, 'null'] })

export const envelope = {
  type: 'object',
  properties: {
    error: { type: 'boolean' },
    message: { type: 'string' },
  },
  required: ['error', 'message'],
} as const

export const userFields = {
  id: { type: 'integer' },
  email: { type: 'string' },
  name: { type: 'string' },
  first_name: nullable('string'),
  last_name: nullable('string'),
  avatar: { type: 'string' },
  verified: { type: 'integer' },
  phonenumber: nullable('string'),
} as const

const currencyFields = {
  id: { type: 'integer' },
  name: { type: 'string' },
  symbol: nullable('string'),
  is_crypto: { type: 'integer' },
  thumb: nullable('string'),
  code: { type: 'string' },
  /** Digits after the decimal point that an amount in this currency may have (2 for USD, 8 for BTC). */
  decimals: { type: 'integer' },
} as const

/** A currency as a wallet carries it. */
export const currency = { type: 'object', properties: currencyFields } as const

/** The shorter currency of a history entry ("currencie"), whose symbol and thumb sit on the entry itself. */
export const entryCurrency = {
  type: 'object',
  properties: {
    id: currencyFields.id,
    name: currencyFields.name,
    is_crypto: currencyFields.is_crypto,
    code: currencyFields.code,
  },
} as const

/** A wallet's balance; the wallet list adds its currency, a withdrawal shows the wallet it came from without. */
export const walletFields = {
  id: { type: 'integer' },
  user_id: { type: 'integer' },
  is_crypto: { type: 'integer' },
  amount: { type: 'string' },
} as const

export const tokenData = {
  type: 'object',
  properties: {
    access_token: { type: 'string' },
    token_type: { type: 'string' },
    expires_in: { type: 'integer' },
  },
} as const

export function withData(data: object) {
  return {
    ...envelope,
    properties: { ...envelope.properties, data },
  }
}

/** Form fields the route needs; each a single string of bounded length. */
export function formBody(fields: Record<string, number>, required: string[] = Object.keys(fields)) {
  return {
    type: 'object',
    required,
    properties: Object.fromEntries(
      Object.entries(fields).map(([name, maxLength]) => [name, { type: 'string', maxLength }]),
    ),
  } as const
}

export const item = {
  type: 'object',
  properties: {
    id: { type: 'integer' },
    user_id: { type: 'integer' },
    name: { type: 'string' },
    description: { type: 'string' },
    price: { type: 'string' },
    thumbnail: nullable('string'),
    code: { type: 'string' },
    created_at: { type: 'string' },
    // Like a history entry's: the client keeps no symbol for an item's currency.
    currency: entryCurrency,
    user: { type: 'object', properties: { id: { type: 'integer' } } },
  },
} as const

export const statusObject = {
  type: 'object',
  properties: { id: { type: 'integer' }, name: { type: 'string' } },
} as const

/** One history entry as the list answers it; ledgerEntryJson writes the same text. */
export const historyEntry = {
  type: 'object',
  properties: {
    id: { type: 'integer' },
    user_id: { type: 'integer' },
    request_id: nullable('string'),
    transactionable_id: nullable('integer'),
    transactionable_type: nullable('string'),
    entity_id: nullable('integer'),
    entity_name: nullable('string'),
    transaction_state_id: { type: 'integer' },
    activity_title: { type: 'string' },
    money_flow: { type: 'string' },
    gross: { type: 'string' },
    fee: { type: 'string' },
    net: { type: 'string' },
    balance: { type: 'string' },
    json_data: nullable('string'),
    currency_symbol: nullable('string'),
    thumb: nullable('string'),
    currency_id: { type: 'integer' },
    created_at: { type: 'string' },
    updated_at: { type: 'string' },
    currencie: entryCurrency,
  },
} as const

/** A paged list: `data` holds one page, `next_page_url` the full URL of the next one or null. */
export function pagedList(item: object) {
  return {
    ...envelope,
    properties: {
      ...envelope.properties,
      data: { type: 'array', items: item },
      next_page_url: nullable('string'),
    },
  }
}
