/*
 * Holds ledgerEntryJson, which writes a history entry's JSON by hand, to the text that the schema
 * serializer makes of presentLedgerEntry for the same entry. One plain entry is the base, and each
 * case overrides a few of its fields before both paths run on the result. A change to the
 * historyEntry schema or to either function in present.ts has to keep the two texts equal.
 */
import SerializerSelector from '@fastify/fast-json-stringify-compiler'
import { describe, expect, it } from 'vitest'
import type { Currency } from '../../repositories/currencies.js'
import type { LedgerEntry } from '../../repositories/ledger.js'
import { ledgerEntryJson, presentLedgerEntry } from './present.js'
import { historyEntry } from './schemas.js'

// The serializer Fastify itself builds from the route's schema.
const serialize = SerializerSelector()({}, {})({ schema: historyEntry, method: 'POST', url: '/', httpStatus: '200' })

const usd: Currency = { id: 1, code: 'USD', name: 'US Dollar', symbol: '$', is_crypto: 0, scale: 2, thumb: null }
/**
 * Null symbol and a filled thumb, the reverse of usd, so the two currencies together cover both
 * forms of each nullable field.
 */
const btc: Currency = { id: 3, code: 'BTC', name: 'Bitcoin', symbol: null, is_crypto: 1, scale: 8, thumb: 'btc.png' }

const plain: LedgerEntry = {
  id: 41,
  user_id: 4962053771956372,
  request_id: '01a29609-1a1f-7764-ab3a-b690ef97d50b',
  transactionable_id: 17,
  transactionable_type: 'transfer',
  entity_id: 6067312740884266,
  entity_name: 'Ben Okafor',
  transaction_state_id: 1,
  activity_title: 'Payment sent',
  money_flow: '-',
  gross: 4500n,
  fee: 0n,
  net: 4500n,
  balance: 250000n,
  json_data: '{"description":"Groceries"}',
  currency_id: 1,
  created_at: '2026-12-21 00:38:12.345',
  updated_at: '2026-12-21 00:38:12.345',
  currency: usd,
}

describe('a history entry written straight to JSON', () => {
  // In the crypto case the gross at scale 8 is 1234567890123.45678901; passing it through a Number
  // on the way would lose its last digits.
  it.each<[string, Partial<LedgerEntry>]>([
    ['an ordinary transfer', {}],
    [
      'an opening balance: no request, no counterpart',
      { request_id: null, transactionable_id: null, transactionable_type: null, entity_id: null, entity_name: null },
    ],
    [
      'a crypto amount of eight places, above 2^53 minor units',
      { currency: btc, currency_id: 3, gross: 123456789012345678901n, net: 1n, fee: 99n },
    ],
    ['quotes and backslashes in a name', { entity_name: 'Ada "the" \\Countess\\' }],
    [
      'control characters in a note',
      { json_data: '{"description":"line\\nbreak\ttab\u0001\u001f"}', entity_name: 'a\nb\rc\u0000' },
    ],
    ['letters beyond ASCII and emoji', { entity_name: 'Zoë Ægir 李 🦘', activity_title: 'Café — paid ✓' }],
    ['lone surrogates', { entity_name: 'half \ud83e and \udd98 half' }],
    ['a long note', { json_data: JSON.stringify({ description: 'x'.repeat(6000) + '"' }) }],
    ['a long note with nothing to escape', { json_data: 'y'.repeat(6000) }],
    ['an empty name', { entity_name: '', activity_title: '' }],
    [
      'a currency with a quote in its name',
      { currency: { ...usd, name: 'Dollar "US"', symbol: '"$"', thumb: 'a\\b' } },
    ],
  ])('%s is written byte for byte as the schema serializer writes it', (_, change) => {
    // The spread is shallow, so a case that changes the currency has to give a whole currency
    // object.
    const entry = { ...plain, ...change }
    // Comparing strings makes key order count. presentLedgerEntry also puts symbol, thumb and
    // decimals into "currencie"; the schema drops them there, so the handwritten text must leave
    // them out too.
    expect(ledgerEntryJson(entry)).toBe(serialize(presentLedgerEntry(entry)))
  })
})
