/*
 * Checks how server entries become model objects: numbers turn into text, a missing amount or
 * message is kept as the text "null", and an entry that lacks a needed object or currency is
 * refused by a throw. The fixture builders give a complete entry, and each case overrides or
 * removes just the part it is about.
 */
import { btc, depositEntry, depositMethodEntry, eur, usd } from '../../../test/fixtures'
import { Deposit } from './Deposit'
import { DepositMethod } from './DepositMethod'

describe('Deposit', () => {
  it('keeps the id, the net and the message as text, and a currency without its symbol', () => {
    const deposit = Deposit.fromJson(depositEntry(9, { net: 100, currency: usd }))
    expect(deposit).toMatchObject({ id: '9', net: '100', message: 'Paid at bank 9', createdAt: '2026-12-01 10:00' })
    // The symbol is null because `Deposit.fromJson` passes false to `Currency.fromJson`; a
    // method's currency, read without that argument, keeps it.
    expect(deposit.currency).toMatchObject({ id: '1', name: 'US Dollar', code: 'USD', isCrypto: '0', symbol: null })
    expect(deposit.status.name).toBe('Pending')
  })

  it('reads a pending deposit with no amount and a null message as "null"', () => {
    const deposit = Deposit.fromJson({ ...depositEntry(1), message: null })
    expect(deposit.net).toBe('null')
    expect(deposit.message).toBe('null')
  })

  it.each(['currency', 'method', 'status'])('cannot read a deposit without its %s object', (key) => {
    const entry: Record<string, unknown> = depositEntry(1)
    // Deleting takes the key itself away. The method object must be there too, although nothing of
    // it is kept.
    delete entry[key]
    expect(() => Deposit.fromJson(entry)).toThrow()
  })
})

describe('DepositMethod', () => {
  it('takes the first of its currencies, with the symbol', () => {
    // The euro stands first, so the method gets currency "2" and the bitcoin entry is dropped.
    const method = DepositMethod.fromJson(depositMethodEntry(4, { currencies: [eur, btc] }))
    expect(method).toMatchObject({ id: '4', name: 'Method 4', thumb: 'http://localhost/api/pictures/method-4.png' })
    expect(method.currency).toMatchObject({ id: '2', code: 'EUR', symbol: '€', isCrypto: '0' })
  })

  it.each([
    ['an empty currency list', { currencies: [] }],
    ['no currency list', { currencies: undefined }],
  ])('cannot read a method with %s', (_, overrides) => {
    expect(() => DepositMethod.fromJson({ ...depositMethodEntry(1), ...overrides })).toThrow()
  })
})
