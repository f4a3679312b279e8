import type { Db } from './db/database.js'
import { formatAmount, parseAmount } from './lib/money.js'
import { systemClock, type Clock } from './lib/time.js'
import { normalizeEmail } from './lib/validation.js'
import { createRepositories } from './repositories/index.js'

export interface AdminIo {
  out: (line: string) => void
  err: (line: string) => void
}

const ADMIN_USAGE = [
  'Usage: npm run admin -- <command>',
  '',
  '  outbox EMAIL               show the latest message sent to EMAIL (activation codes are in there)',
  '  credit EMAIL CODE AMOUNT   add AMOUNT of currency CODE to the wallet of EMAIL ("Manual credit")',
  '  check                      verify that every wallet balance equals the sum of its ledger rows',
]

/** The operator's commands. Returns the process exit code. */
export function runAdmin(argv: string[], db: Db, io: AdminIo, clock: Clock = systemClock): number {
  const repos = createRepositories(db, clock)
  const [command, ...args] = argv

  switch (command) {
    case 'outbox': {
      const [email] = args
      if (!email || args.length !== 1) return usage(io)
      const message = repos.outbox.latestFor(normalizeEmail(email))
      if (!message) {
        io.err(`No message for ${normalizeEmail(email)} in the outbox.`)
        return 1
      }
      io.out(`To: ${message.to_address}`)
      io.out(`Date: ${message.created_at} UTC`)
      io.out(`Subject: ${message.subject}`)
      io.out('')
      io.out(message.body)
      return 0
    }

    case 'credit': {
      const [email, code, amountText] = args
      if (!email || !code || !amountText || args.length !== 3) return usage(io)
      const user = repos.users.findByEmail(normalizeEmail(email))
      if (!user) {
        io.err(`No user with the e-mail address ${email}.`)
        return 1
      }
      const currency = repos.currencies.findByCode(code)
      if (!currency) {
        io.err(`Unknown currency ${code}.`)
        return 1
      }
      const amount = parseAmount(amountText, currency.scale)
      if (!amount.ok) {
        io.err(amount.message)
        return 1
      }
      const balance = repos.wallets.credit({
        userId: user.id,
        currency,
        amount: amount.minor,
        title: 'Manual credit',
        entityName: 'ZUVO',
      })
      io.out(
        `Credited ${formatAmount(amount.minor, currency.scale)} ${currency.code} to ${user.email}; ` +
          `new balance ${formatAmount(balance, currency.scale)} ${currency.code}.`,
      )
      return 0
    }

    case 'check': {
      if (args.length !== 0) return usage(io)
      const audits = repos.wallets.audit()
      const totals = new Map<string, { scale: number; sum: bigint; wallets: number }>()
      let mismatches = 0
      for (const wallet of audits) {
        const total = totals.get(wallet.code) ?? { scale: wallet.scale, sum: 0n, wallets: 0 }
        total.sum += wallet.balance
        total.wallets += 1
        totals.set(wallet.code, total)
        if (wallet.balance !== wallet.ledgerSum) {
          mismatches += 1
          io.err(
            `MISMATCH wallet ${wallet.walletId} (${wallet.email}, ${wallet.code}): balance ` +
              `${formatAmount(wallet.balance, wallet.scale)}, ledger ${formatAmount(wallet.ledgerSum, wallet.scale)}`,
          )
        }
      }
      for (const [code, total] of totals) {
        io.out(`${code}: ${total.wallets} wallets, total ${formatAmount(total.sum, total.scale)}`)
      }
      if (mismatches > 0) {
        io.err(`${mismatches} of ${audits.length} wallets do not match their ledger.`)
        return 1
      }
      io.out(`OK: all ${audits.length} wallet balances equal the sum of their ledger rows.`)
      return 0
    }

    default:
      return usage(io)
  }
}

function usage(io: AdminIo): number {
  for (const line of ADMIN_USAGE) io.err(line)
  return 2
}
