/*
 * Checks how withdrawal and method answers become model objects: numbers turn into text, one
 * currency object is shared, and a missing nested object makes reading throw.
 */
import { eur, withdrawalEntry } from '../../../test/fixtures'
import { Withdraw } from './Withdraw'
import { WithdrawMethod } from './WithdrawMethod'

describe('Withdraw', () => {
  it('keeps the id and its texts, and gives its method its own currency', () => {
    // The numeric id 7 and net 100 must come out as the texts "7" and "100".
    const withdraw = Withdraw.fromJson(withdrawalEntry(7, { net: 100, platform_id: 'ACC-1' }))
    expect(withdraw).toMatchObject({ id: '7', net: '100', platformId: 'ACC-1', createdAt: '2026-12-02 11:00' })
    expect(withdraw.currency).toMatchObject({ id: '2', code: 'EUR', symbol: '€', isCrypto: '0' })
    expect(withdraw.method).toMatchObject({ id: '5', methodIdentifierFieldName: 'IBAN' })
    // toBe checks identity: the method holds the very currency object of its withdrawal, not an
    // equal copy.
    expect(withdraw.method.currency).toBe(withdraw.currency)
    expect(withdraw.status.name).toBe('Pending')
  })

  it.each(['currency', 'wallet', 'status', 'method'])('cannot read a withdrawal without its %s object', (key) => {
    const entry: Record<string, unknown> = withdrawalEntry(1)
    // Removes one object from an otherwise complete entry, so the throw can be due to that key
    // alone.
    delete entry[key]
    expect(() => Withdraw.fromJson(entry)).toThrow()
  })
})

describe('WithdrawMethod', () => {
  const { code: _code, ...currency } = eur

  it("reads every method of an answer with the answer's one currency, which has no code", () => {
    const methods = WithdrawMethod.listFromJson({
      currency,
      methods: [
        { id: 5, name: 'Bank transfer', method_identifier_field__name: 'IBAN' },
        { id: 6, name: 'Card', method_identifier_field__name: 'Card number' },
      ],
    })
    expect(methods.map((m) => [m.id, m.methodIdentifierFieldName])).toEqual([
      ['5', 'IBAN'],
      ['6', 'Card number'],
    ])
    // A missing field reads as the text "null", not as undefined.
    expect(methods[0].currency).toMatchObject({ id: '2', name: 'Euro', code: 'null' })
    expect(methods[1].currency).toBe(methods[0].currency)
  })

  // An empty methods list is present in the first case, leaving the missing currency as the cause.
  it.each([
    ['no currency', { methods: [] }],
    ['no methods list', { currency }],
  ])('cannot read an answer with %s', (_, data) => {
    expect(() => WithdrawMethod.listFromJson(data)).toThrow()
  })
})
