/*
 * Holds the demo data as constant tables and writes it to a database that has no users, inside one
 * exclusive block. Amounts are kept as decimal text and turned into bigint minor units at the
 * scale of the currency row read from that same database. The order of the writes matters:
 * currencies are looked up first, then users are created, since methods need currency ids while
 * wallets, transfers and items need user ids as well. Opening credits come before the transfers
 * that spend them. All times are counted back from the `now` passed in, so the history ends
 * shortly before the seeding.
 */
import { parseAmount } from '../lib/money.js'
import type { PasswordHasher } from '../lib/passwords.js'
import type { Repositories } from '../repositories/index.js'
import type { Currency } from '../repositories/currencies.js'
import { demoPicture, type DemoPicture } from './demoPictures.js'
import { normalizeEmail } from '../lib/validation.js'

/**
 * Keys the tables below. A new member makes OPENING, `ids` and `names` fail to compile until they
 * are filled, but the loop that opens wallets has its own list and must be extended by hand.
 */
type Who = 'ada' | 'ben'

/** The addresses of the demo accounts, as the README publishes them with their password. */
export const DEMO_EMAILS = ['ada@zuvo.example', 'ben@zuvo.example'] as const

// Every pair sends the same amount there and back, so the balances after the history
// are exactly the opening balances below; the order keeps every balance non-negative.
const HISTORY: Array<[Who, Who, string, string, string]> = [
  ['ada', 'ben', 'USD', '25.00', 'Lunch at the market'],
  ['ben', 'ada', 'BTC', '0.00150000', 'My share of the hardware wallet'],
  ['ada', 'ben', 'EUR', '40.00', 'Concert tickets'],
  ['ben', 'ada', 'USD', '25.00', 'Paying back lunch'],
  ['ben', 'ada', 'EUR', '15.00', 'Coffee beans'],
  ['ada', 'ben', 'USD', '120.00', 'Rent share'],
  ['ada', 'ben', 'BTC', '0.00150000', 'Hardware wallet, refunded'],
  ['ben', 'ada', 'EUR', '25.00', 'Concert tickets, my half back'],
  ['ben', 'ada', 'USD', '60.00', 'Groceries'],
  ['ada', 'ben', 'USD', '18.50', 'Taxi home'],
  ['ben', 'ada', 'BTC', '0.01000000', 'Birthday sats'],
  ['ben', 'ada', 'USD', '60.00', 'Groceries, second half'],
  ['ada', 'ben', 'EUR', '12.30', 'Book club'],
  ['ada', 'ben', 'BTC', '0.01000000', 'Sats back, thank you'],
  ['ben', 'ada', 'EUR', '12.30', 'Book club refund'],
  ['ben', 'ada', 'USD', '18.50', 'Taxi, my share'],
  ['ada', 'ben', 'USD', '9.99', 'Streaming subscription'],
  ['ben', 'ada', 'USD', '9.99', 'Streaming, settled'],
  ['ada', 'ben', 'EUR', '75.00', 'Train tickets'],
  ['ben', 'ada', 'EUR', '75.00', 'Train tickets back'],
  ['ben', 'ada', 'BTC', '0.05000000', 'Short loan'],
  ['ada', 'ben', 'BTC', '0.05000000', 'Loan repaid'],
  ['ada', 'ben', 'USD', '42.00', 'Dinner'],
  ['ben', 'ada', 'USD', '42.00', 'Dinner, my turn'],
  ['ada', 'ben', 'EUR', '5.50', 'Coffee'],
  ['ben', 'ada', 'EUR', '5.50', 'Coffee back'],
]

/**
 * Decimal text by currency code. These figures and the order of HISTORY depend on each other: ben
 * starts with no EUR, so ada's 40.00 must reach him before he sends 15.00 (25.00 left) and then
 * 25.00 (0.00 left).
 */
const OPENING: Record<Who, Record<string, string>> = {
  ada: { USD: '2500.00', EUR: '1234.50', BTC: '0.01250000' },
  ben: { USD: '300.00', EUR: '0.00', BTC: '0.50000000' },
}

// Seven deposit methods: more than one page of the method list (five a page), so both pages show.
// The account details are demo values and belong to nobody.
const DEPOSIT_METHODS: Array<{ name: string; thumb: string; codes: string[]; field: string; howTo: string }> = [
  {
    name: 'Bank transfer (USD)',
    thumb: 'bank-usd.png',
    codes: ['USD'],
    field: 'Bank reference',
    howTo:
      'Send the amount by ACH or wire to ZUVO Demo Bank, account 000123456789, routing 110000000, with your e-mail address as the reference. Then upload a photo of the receipt.',
  },
  {
    name: 'Cash at a partner agent',
    thumb: 'cash-usd.png',
    codes: ['USD'],
    field: 'Agent receipt number',
    howTo: 'Pay the cash at a ZUVO partner agent and ask for a stamped receipt. Upload a photo of the receipt.',
  },
  {
    name: 'Card payment',
    thumb: 'card.png',
    codes: ['USD', 'EUR'],
    field: 'Card statement reference',
    howTo: 'Pay with your card at zuvo.example/pay, then upload a photo or screenshot of the card statement line.',
  },
  {
    name: 'SEPA bank transfer',
    thumb: 'bank-eur.png',
    codes: ['EUR'],
    field: 'Payment reference',
    howTo:
      'Transfer the amount to ZUVO Demo Bank, IBAN XX00 0000 0000 0000 0000 00, with your e-mail address as the payment reference. Then upload a photo of the receipt.',
  },
  {
    name: 'SEPA Instant',
    thumb: 'instant-eur.png',
    codes: ['EUR'],
    field: 'Payment reference',
    howTo: 'As a SEPA bank transfer, sent as an instant payment. Upload a photo of the confirmation.',
  },
  {
    name: 'Bitcoin on-chain',
    thumb: 'bitcoin.png',
    codes: ['BTC'],
    field: 'Transaction ID',
    howTo:
      'Send the bitcoin to the demo deposit address shown at zuvo.example/btc and wait for one confirmation. Upload a screenshot that shows the transaction ID.',
  },
  {
    name: 'Lightning Network',
    thumb: 'lightning.png',
    codes: ['BTC'],
    field: 'Payment hash',
    howTo: 'Pay the invoice at zuvo.example/lightning and upload a screenshot that shows the payment hash.',
  },
]

/**
 * Each entry has one currency, where a deposit method may list several. Array order becomes the
 * sort order, and a code must be one of the three that the seed loads.
 */
const WITHDRAWAL_METHODS: Array<{ name: string; code: string; field: string }> = [
  { name: 'US bank account', code: 'USD', field: 'ABA routing and account number' },
  { name: 'SEPA bank transfer', code: 'EUR', field: 'IBAN' },
  { name: 'Bitcoin', code: 'BTC', field: 'Bitcoin address' },
]

// A small catalogue for each demo user, oldest first; the pictures are drawn by demoPictures.
const ITEMS: Array<[Who, string, string, string, string, DemoPicture]> = [
  ['ada', 'Hand-bound notebook', 'A5, 120 pages of dotted paper, stitched by hand.', 'USD', '12.50', 'notebook'],
  ['ben', 'ZUVO sticker sheet', 'Twenty round stickers in the wallet colours.', 'BTC', '0.00002500', 'sticker'],
  [
    'ada',
    'Single-origin coffee, 250 g',
    'Whole beans, roasted this week.\nTell me if you want them ground.',
    'EUR',
    '8.90',
    'coffee',
  ],
]

/**
 * In milliseconds, the unit that `now` and every `at` below are reckoned in.
 */
const HOUR = 60 * 60 * 1000

/**
 * Converts a table amount to minor units at the currency's own scale. It throws on text it can't
 * read, so a typo in a table stops the seed.
 */
function minor(currency: Currency, text: string): bigint {
  const parsed = parseAmount(text, currency.scale)
  if (parsed.ok) return parsed.minor
  // Zero is accepted here even if the parser refuses it, because an opening balance may be '0.00'.
  // The pattern wants digits on both sides of a point, so '0' and '0.00' pass while '0.' and an
  // empty text go on to the throw.
  if (/^0+(\.0+)?$/.test(text)) return 0n
  throw new Error(`bad seed amount ${text}`)
}

/**
 * Fills an empty database with the two demo accounts, their history, the deposit and withdrawal methods
 * and a small catalogue. Returns false when there were users already.
 */
export async function seedDemoData(
  repos: Repositories,
  passwords: PasswordHasher,
  demoPassword: string,
  now: number,
): Promise<boolean> {
  // Spares a database that already has users the cost of two password hashes. The check that
  // decides is the one repeated inside the exclusive block.
  if ((await repos.users.count()) > 0) return false
  const [adaHash, benHash] = await Promise.all([
    passwords.hash(demoPassword, undefined, 'known-device'),
    passwords.hash(demoPassword, undefined, 'known-device'),
  ])
  // One seed at a time, on every server sharing the database.
  return repos.exclusive('demo seed', async (tx) => {
    // Checked again: another start-up may have seeded while we were hashing.
    if ((await tx.users.count()) > 0) return false
    // Loaded before anything is written, so a missing currency ends the seed ahead of its first
    // insert.
    const currencies = new Map<string, Currency>()
    for (const code of ['USD', 'EUR', 'BTC']) {
      const found = await tx.currencies.findByCode(code)
      if (!found) throw new Error(`seed needs currency ${code}`)
      currencies.set(code, found)
    }
    // Gives callers a Currency that can't be undefined; a table entry with a code outside the
    // three loaded ones throws.
    const currency = (code: string): Currency => {
      const found = currencies.get(code)
      if (!found) throw new Error(`seed needs currency ${code}`)
      return found
    }
    // The properties are evaluated in order, so ada is created before ben. The ids returned here
    // link all later rows to their users.
    const ids: Record<Who, number> = {
      ada: await tx.users.create({
        email: normalizeEmail('ada@zuvo.example'),
        name: 'Ada Lovelace',
        firstName: 'Ada',
        lastName: 'Lovelace',
        phone: '+447700900001',
        countryCode: 'GB',
        passwordHash: adaHash,
        verified: true,
      }),
      ben: await tx.users.create({
        email: normalizeEmail('ben@zuvo.example'),
        name: 'Ben Okafor',
        phone: '+2348000000002',
        countryCode: 'NG',
        passwordHash: benHash,
        verified: true,
      }),
    }
    // Positions run from 1 to 7 in table order. The card method is stored once with two currency
    // ids.
    for (const [index, method] of DEPOSIT_METHODS.entries()) {
      await tx.deposits.addMethod({
        name: method.name,
        thumb: method.thumb,
        identifierFieldName: method.field,
        howTo: method.howTo,
        currencyIds: method.codes.map((code) => currency(code).id),
        sortOrder: index + 1,
      })
    }
    for (const [index, method] of WITHDRAWAL_METHODS.entries()) {
      await tx.withdrawals.addMethod({
        name: method.name,
        currencyId: currency(method.code).id,
        identifierFieldName: method.field,
        sortOrder: index + 1,
      })
    }
    // Repeats the names given to `create` above, for use in the transfers; change both together.
    const names: Record<Who, string> = { ada: 'Ada Lovelace', ben: 'Ben Okafor' }
    // With 26 transfers this is 50 steps of 26 hours, or 1300 hours before `now`. The first
    // transfer is dated 676 hours and 17 minutes before `now`, so the opening credits come well
    // ahead of it.
    const start = now - (HISTORY.length + 24) * 26 * HOUR
    for (const who of ['ada', 'ben'] as const) {
      // Awaited before this user's credits, and run for both users before any transfer.
      await tx.wallets.ensureWallets(ids[who])
      for (const [code, text] of Object.entries(OPENING[who])) {
        const amount = minor(currency(code), text)
        // Ben's EUR amount is zero, so he gets no opening entry in that currency.
        if (amount === 0n) continue
        await tx.wallets.credit({
          userId: ids[who],
          currency: currency(code),
          amount,
          title: 'Opening balance',
          entityName: 'ZUVO',
          at: start,
        })
      }
    }
    // Awaited one by one in table order, since a later transfer may spend what an earlier one
    // brought in.
    for (const [index, [from, to, code, text, description]] of HISTORY.entries()) {
      // Transfers are dated 26 hours apart, each shifted a further 17 minutes back; the last one
      // falls 26 hours and 17 minutes before `now`.
      const result = await tx.wallets.transfer({
        sender: { id: ids[from], name: names[from] },
        receiver: { id: ids[to], name: names[to] },
        currency: currency(code),
        amount: minor(currency(code), text),
        description,
        at: now - (HISTORY.length - index) * 26 * HOUR - 17 * 60 * 1000,
      })
      // A refused transfer comes back as a result, not an exception. Carrying on would leave
      // balances that no longer return to the opening ones, so it is thrown, with the position
      // counted from 1.
      if (!result.ok) throw new Error(`seed transfer ${index + 1} would overdraw`)
    }
    // The three items are dated 15, 10 and 5 hours before `now`, which keeps the table's
    // oldest-first order and puts them all after the last transfer.
    for (const [index, [who, name, description, code, price, picture]] of ITEMS.entries()) {
      await tx.accounts.createItem(
        {
          userId: ids[who],
          currencyId: currency(code).id,
          name,
          description,
          price: minor(currency(code), price),
          at: now - (ITEMS.length - index) * 5 * HOUR,
        },
        demoPicture(picture),
      )
    }
    // Reached only when every step has succeeded; a failure rejects the promise, so false means
    // only that users were already there.
    return true
  })
}
