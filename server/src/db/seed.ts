import { parseAmount } from '../lib/money.js'
import type { PasswordHasher } from '../lib/passwords.js'
import type { Repositories } from '../repositories/index.js'
import { createItem } from '../repositories/accounts.js'
import type { Currency } from '../repositories/currencies.js'
import { demoPicture, type DemoPicture } from './demoPictures.js'
import { normalizeEmail } from '../lib/validation.js'

type Who = 'ada' | 'ben'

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

const OPENING: Record<Who, Record<string, string>> = {
  ada: { USD: '2500.00', EUR: '1234.50', BTC: '0.01250000' },
  ben: { USD: '300.00', EUR: '0.00', BTC: '0.50000000' },
}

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

const HOUR = 60 * 60 * 1000

function minor(currency: Currency, text: string): bigint {
  const parsed = parseAmount(text, currency.scale)
  if (parsed.ok) return parsed.minor
  if (/^0+(\.0+)?$/.test(text)) return 0n
  throw new Error(`bad seed amount ${text}`)
}

/** Fills an empty database with the two demo accounts and their history. Returns false when there were users already. */
export async function seedDemoData(
  repos: Repositories,
  passwords: PasswordHasher,
  demoPassword: string,
  now: number,
): Promise<boolean> {
  if (repos.users.count() > 0) return false
  const [adaHash, benHash] = await Promise.all([passwords.hash(demoPassword), passwords.hash(demoPassword)])
  return repos.db.transaction(() => {
    // Checked again: another start-up may have seeded while we were hashing.
    if (repos.users.count() > 0) return false
    const currency = (code: string): Currency => {
      const found = repos.currencies.findByCode(code)
      if (!found) throw new Error(`seed needs currency ${code}`)
      return found
    }
    const ids: Record<Who, number> = {
      ada: repos.users.create({
        email: normalizeEmail('ada@zuvo.example'),
        name: 'Ada Lovelace',
        firstName: 'Ada',
        lastName: 'Lovelace',
        phone: '+447700900001',
        countryCode: 'GB',
        passwordHash: adaHash,
        verified: true,
      }),
      ben: repos.users.create({
        email: normalizeEmail('ben@zuvo.example'),
        name: 'Ben Okafor',
        phone: '+2348000000002',
        countryCode: 'NG',
        passwordHash: benHash,
        verified: true,
      }),
    }
    const names: Record<Who, string> = { ada: 'Ada Lovelace', ben: 'Ben Okafor' }
    const start = now - (HISTORY.length + 24) * 26 * HOUR
    for (const who of ['ada', 'ben'] as const) {
      repos.wallets.ensureWallets(ids[who])
      for (const [code, text] of Object.entries(OPENING[who])) {
        const amount = minor(currency(code), text)
        if (amount === 0n) continue
        repos.wallets.credit({
          userId: ids[who],
          currency: currency(code),
          amount,
          title: 'Opening balance',
          entityName: 'ZUVO',
          at: start,
        })
      }
    }
    HISTORY.forEach(([from, to, code, text, description], index) => {
      const result = repos.wallets.transfer({
        sender: { id: ids[from], name: names[from] },
        receiver: { id: ids[to], name: names[to] },
        currency: currency(code),
        amount: minor(currency(code), text),
        description,
        at: now - (HISTORY.length - index) * 26 * HOUR - 17 * 60 * 1000,
      })
      if (!result.ok) throw new Error(`seed transfer ${index + 1} would overdraw`)
    })
    ITEMS.forEach(([who, name, description, code, price, picture], index) => {
      createItem(
        repos,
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
    })
    return true
  })()
}
