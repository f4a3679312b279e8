/*
 * Runs the operator's command line: one call takes the argument list, carries out one command
 * through the repositories and answers with an exit code. Commands that move money, and the
 * refusals of requests, first settle which operator acts, then hand the decision to the desk
 * repository, which answers with a result or a refusal. Refusals become a line on the error output
 * and exit code 1, while malformed commands print the usage text and give 2. A separate branch
 * maintains the deposit and withdrawal methods, where helpers throw a private error class that a
 * single catch turns into a message. Output and event logging go through an object the caller
 * passes in, so nothing here writes to the console directly.
 */
import { existsSync } from 'node:fs'
import { basename, join } from 'node:path'
import { parseArgs } from 'node:util'
import { METHOD_PICTURES_DIR } from './assets.js'
import { runBackup } from './backup.js'
import type { EventFields } from './lib/events.js'
import { formatAmount, parseAmount } from './lib/money.js'
import { normalizeEmail } from './lib/validation.js'
import type { Currency } from './repositories/currencies.js'
import type { Deposit } from './repositories/deposits.js'
import type { Actor as DeskActor, DeskRefusal, DeskStatus } from './repositories/desk.js'
import type { Repositories } from './repositories/index.js'
import type { OperatorRole } from './repositories/operators.js'
import { operatorCommand, type OperatorCommandOptions } from './operatorAdmin.js'
import { secondApprovalThreshold } from './settings.js'

/** The operator a command runs as, with the role its confirmations need. */
type Actor = DeskActor & { role: OperatorRole | null }

/**
 * Results go to out; refusals, mismatches and the usage text go to err. The event hook is
 * optional, which is why callers use io.event?.() and the commands work the same without it.
 */
export interface AdminIo {
  out: (line: string) => void
  err: (line: string) => void
  /** An operator's action, for the operations log: the event's name and its references. */
  event?: (event: string, fields: EventFields) => void
}

/**
 * This text is kept by hand beside the switch in runAdmin and the checks in methodsCommand, so a
 * new command or option has to be added here as well. usage() prints it one entry per line.
 */
const ADMIN_USAGE = [
  'Usage: npm run admin -- <command>',
  '',
  '  outbox EMAIL               show the latest message sent to EMAIL (activation codes are in there)',
  '  credit EMAIL CODE AMOUNT   add AMOUNT of currency CODE to the wallet of EMAIL ("Manual credit"); above the',
  '                             second-approval threshold it waits for confirm-credit by another approver',
  '  confirm-credit ID          the second approval of a large credit',
  '  deposits                   list the deposit requests waiting for a review',
  '  approve-deposit ID AMOUNT  credit AMOUNT (read from the receipt) to the wallet of deposit ID: "Completed"',
  '  confirm-deposit ID         the second approval of a large deposit, by a different approver',
  '  reject-deposit ID          refuse deposit ID: "Rejected", nothing is credited (--reason TEXT: shown to the user)',
  '  withdrawals                list the withdrawal requests waiting for a review',
  '  complete-withdrawal ID     mark withdrawal ID as paid out: "Completed"',
  '  reject-withdrawal ID       refuse withdrawal ID: "Rejected", the amount goes back to the wallet',
  '  revoke-sessions EMAIL       sign EMAIL out on every device: every access token of the user ends',
  '  operator add EMAIL ROLE    an operator account (reviewer, approver or admin); the password comes from',
  '                             ZUVO_OPERATOR_PASSWORD or is asked for; prints the authenticator (otpauth://) address',
  '  operator list | disable EMAIL | reset-totp EMAIL',
  '  --as EMAIL                 run a decision as that operator (required in production); it is recorded so',
  '  check                      verify every wallet balance, deposit and withdrawal against the ledger rows',
  '  backup DIR                 write a consistent copy (database, receipt photos, manifest) into the new folder DIR',
  '  check --backup DIR         verify the copy in DIR (or, on PostgreSQL, the database it was restored into)',
  '  methods list               list the deposit and withdrawal methods, disabled ones too',
  '  methods add deposit --name N --currencies USD,EUR --field F --instructions T [--picture P]',
  '  methods add withdrawal --name N --currency USD --field F',
  '  methods edit deposit|withdrawal ID [the options of add to change]',
  '  methods disable deposit|withdrawal ID   stop offering the method (requests made with it keep it)',
  '  methods enable deposit|withdrawal ID    offer a disabled method again',
  '                             --field: what the user types (an IBAN, a reference); --picture: a file of',
  '                             server/assets/methods, or "none"',
]

/**
 * Each field may be left out: without production a decision can run unnamed, without
 * secondApprovalAbove an empty table is used, and without uploadDir the deposits command prints
 * bare receipt names while backup answers with the usage text.
 */
export interface AdminOptions extends OperatorCommandOptions {
  /** NODE_ENV=production: every decision must name its operator with --as. */
  production?: boolean
  /** ZUVO_SECOND_APPROVAL_ABOVE. */
  secondApprovalAbove?: Record<string, bigint>
  /** Where receipt photos are kept, so that `deposits` can show the file to open and `backup` copy them. */
  uploadDir?: string
  /** The PostgreSQL URL, for `backup`'s pg_dump. */
  databaseUrl?: string | null
}

/** Request ids are row ids: digits only. */
function requestId(text: string | undefined): number | null {
  // Surrounding blanks are dropped, so " 12 " gives 12, while "-3", "1.5" and "#12" give null. The
  // limit of 15 digits keeps the largest value, 999999999999999, under Number.MAX_SAFE_INTEGER, so
  // the conversion is exact.
  return text !== undefined && /^\d{1,15}$/.test(text.trim()) ? Number(text.trim()) : null
}

/** User text goes to a terminal: quoted and escaped, so it cannot move the cursor or forge a line. */
function quoted(text: string): string {
  return JSON.stringify(text)
}

/**
 * A user that cannot be found is shown as "user 7" instead of failing, so a list or a report is
 * still printed in full. Each call is its own lookup.
 */
async function emailOf(repos: Repositories, userId: number): Promise<string> {
  return (await repos.users.findById(userId))?.email ?? `user ${userId}`
}

/**
 * The amount is a bigint in minor units; the currency's scale tells formatAmount how many of its
 * digits are decimals. Passing the scale of another currency would misprint the amount.
 */
function money(amount: bigint, currency: { scale: number; code: string }): string {
  return `${formatAmount(amount, currency.scale)} ${currency.code}`
}

/**
 * Typed as a Record over DeskStatus, so a status added to that type fails to compile until it has
 * a word here.
 */
const DESK_WORDS: Record<DeskStatus, string> = {
  pending: 'Pending',
  waiting_second: 'Waiting for a second approval',
  completed: 'Completed',
  rejected: 'Rejected',
}

/**
 * Turns a refusal from the desk into one line on err. The code is 1 for every reason, as opposed
 * to the 2 of usage(), so a script can tell a refused decision from a mistyped command.
 */
function deskRefused(io: AdminIo, what: 'Deposit' | 'Withdrawal' | 'Credit', id: number, refusal: DeskRefusal): number {
  switch (refusal.reason) {
    case 'not-found':
      io.err(`No ${what.toLowerCase()} #${id}.`)
      break
    case 'reviewed':
      io.err(`${what} #${id} was already reviewed: ${DESK_WORDS[refusal.status]}. Nothing changed.`)
      break
    case 'own-approval':
      io.err('You gave the first approval; a different approver must confirm it.')
      break
    case 'no-approval':
      io.err(`${what} #${id} has no first approval to confirm.`)
      break
    case 'needs-operator':
      io.err(
        'This amount is above the second-approval threshold: run the command with --as EMAIL of your operator ' +
          'account, and a different approver confirms it.',
      )
      break
  }
  return 1
}

/**
 * Shared ending of approve-deposit and confirm-deposit, called once the desk has accepted the
 * approval. It only reports: the wallet was credited by the desk call before it, so calling this
 * alone would log and announce a credit that was not made.
 */
async function approved(repos: Repositories, io: AdminIo, deposit: Deposit, amount: bigint, actor: Actor) {
  const balances = await repos.wallets.listForUser(deposit.user_id)
  // The balance is read again after the approval, from the user's wallet in the deposit's
  // currency. If the list has no such wallet, the credited amount is printed as the balance.
  const balance = balances.find((wallet) => wallet.currency.id === deposit.currency.id)?.balance ?? amount
  // The amount is logged as a string of minor units because a bigint cannot be written as JSON.
  io.event?.('deposit.approved', {
    depositId: deposit.id,
    reference: deposit.reference,
    userId: deposit.user_id,
    currency: deposit.currency.code,
    amount: String(amount),
    actor: actor.actor,
  })
  io.out(
    `Approved deposit #${deposit.id}: credited ${money(amount, deposit.currency)} to ` +
      `${await emailOf(repos, deposit.user_id)}; new balance ${money(balance, deposit.currency)}.`,
  )
  return 0
}

/** Confirming takes an approver (or admin) other than the first: the command must say who runs it. */
async function mayConfirm(io: AdminIo, actor: Actor): Promise<boolean> {
  // The role is null when the command was run without --as, which gets its own message below. This
  // checks the role only; that the second approver differs from the first is answered by the desk
  // with the refusal 'own-approval'.
  if (actor.role === 'approver' || actor.role === 'admin') return true
  io.err(
    actor.role === null
      ? 'A second approval names its approver: add --as EMAIL.'
      : 'Not allowed for your role: a second approval takes an approver.',
  )
  return false
}

/**
 * Membership here switches on the parsing of --as and --reason, the demand for --as in production
 * and the operator lookup. A new command that decides something must be added, or it would run as
 * the anonymous 'cli' actor even in production.
 */
const DECISIONS = new Set([
  'credit',
  'confirm-credit',
  'approve-deposit',
  'confirm-deposit',
  'reject-deposit',
  'complete-withdrawal',
  'reject-withdrawal',
])

/** `--as EMAIL` and `--reason TEXT`, wherever they stand; the rest in order. */
function takeFlags(argv: string[]): { rest: string[]; as?: string; reason?: string } | null {
  // For example credit --as EMAIL1 EMAIL2 USD 5 leaves rest as credit, EMAIL2, USD, 5 and sets as
  // to EMAIL1, so the commands can count their arguments without regard to flags. A flag given
  // twice keeps its last value.
  const rest: string[] = []
  const found: { as?: string; reason?: string } = {}
  for (let i = 0; i < argv.length; i++) {
    const arg = argv[i]!
    const flag = arg === '--as' ? 'as' : arg === '--reason' ? 'reason' : null
    if (flag === null) {
      rest.push(arg)
      continue
    }
    const value = argv[i + 1]
    // A flag at the end of the line or with a blank value makes the whole command a usage error,
    // so a decision is not run with its operator or reason silently missing.
    if (value === undefined || value.trim() === '') return null
    found[flag] = value.trim()
    // Steps over the value just taken, which would otherwise also land in rest and upset the
    // argument count.
    i += 1
  }
  return { rest, ...found }
}

/** The operator's commands, on either engine. Returns the process exit code. */
export async function runAdmin(
  argv: string[],
  repos: Repositories,
  io: AdminIo,
  options: AdminOptions = {},
): Promise<number> {
  // Operator accounts have their own argument handling, so these arguments are passed on before
  // any flag is taken out of them.
  if (argv[0] === 'operator') return operatorCommand(argv.slice(1), repos, io, options)
  // The command name must come first, since only argv[0] is looked up. For commands outside the
  // set, --as stays an ordinary argument and usually trips their check on the number of arguments.
  const taken = DECISIONS.has(argv[0] ?? '') ? takeFlags(argv) : { rest: argv }
  if (!taken) return usage(io)
  const flags = taken
  const [command, ...args] = taken.rest
  // The identity used when no operator is named. Its null role makes mayConfirm refuse, so a
  // second approval cannot be given anonymously, in production or not.
  let actor: Actor = { operatorId: null, actor: 'cli', requestId: null, role: null }
  if (DECISIONS.has(command ?? '')) {
    if (flags.as === undefined && options.production) {
      io.err('In production every decision names its operator: add --as EMAIL (npm run admin -- operator list).')
      return 1
    }
    if (flags.as !== undefined) {
      const operator = await repos.operators.findByEmail(flags.as)
      // An unknown and a disabled account get the same answer, and the command stops before any
      // decision is made.
      if (!operator || operator.disabled_at !== null) {
        io.err(`No operator account ${flags.as} (or it is disabled).`)
        return 1
      }
      // The cli: prefix marks in the events that the decision came from the command line; the
      // operator's id and role go along to the desk and to mayConfirm.
      actor = { operatorId: operator.id, actor: `cli:${operator.email}`, requestId: null, role: operator.role }
    }
  }
  // Passed to the desk as a function, not as a number, because the limit depends on the currency
  // of the request.
  const threshold = (currency: Currency) => secondApprovalThreshold(options.secondApprovalAbove ?? {}, currency)

  switch (command) {
    case 'outbox': {
      const [email] = args
      if (!email || args.length !== 1) return usage(io)
      const message = await repos.outbox.latestFor(normalizeEmail(email))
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
      const user = await repos.users.findByEmail(normalizeEmail(email))
      if (!user) {
        io.err(`No user with the e-mail address ${email}.`)
        return 1
      }
      const currency = await repos.currencies.findByCode(code)
      if (!currency) {
        io.err(`Unknown currency ${code}.`)
        return 1
      }
      // The currency has to be known first: its scale decides how the typed text is read into
      // minor units.
      const amount = parseAmount(amountText, currency.scale)
      if (!amount.ok) {
        io.err(amount.message)
        return 1
      }
      // The desk decides whether the credit is booked now or waits. The reason falls back to
      // 'Manual credit' when --reason is not given.
      const result = await repos.desk.requestCredit(
        { userId: user.id, currency, amount: amount.minor, reason: flags.reason ?? 'Manual credit' },
        actor,
        threshold,
      )
      // A refused request returns no credit and so no id; 0 fills the parameter, and the
      // needs-operator message does not print it.
      if (!result.ok) return deskRefused(io, 'Credit', 0, result)
      // Logged for a credit that was booked and for one that still waits; the later confirmation
      // has its own event, operator.credit_confirmed, carrying the same credit id.
      io.event?.('operator.credit', {
        userId: user.id,
        currency: currency.code,
        amount: String(amount.minor),
        creditId: result.credit.id,
        actor: actor.actor,
      })
      // A null balance is the desk's sign that nothing has been credited yet. It is compared with
      // null and not tested for truth, because a balance of 0n is falsy too.
      if (result.balance === null) {
        io.out(
          `Credit #${result.credit.id} of ${money(amount.minor, currency)} to ${user.email} is above the ` +
            `second-approval threshold: it waits until a different approver runs confirm-credit ${result.credit.id}.`,
        )
        return 0
      }
      io.out(
        `Credited ${formatAmount(amount.minor, currency.scale)} ${currency.code} to ${user.email}; ` +
          `new balance ${formatAmount(result.balance, currency.scale)} ${currency.code}.`,
      )
      return 0
    }

    case 'confirm-credit': {
      const id = requestId(args[0])
      if (id === null || args.length !== 1) return usage(io)
      // Checked before the desk is called, so a refusal for the role leaves the waiting credit as
      // it was.
      if (!(await mayConfirm(io, actor))) return 1
      const result = await repos.desk.confirmCredit(id, actor)
      if (!result.ok) return deskRefused(io, 'Credit', id, result)
      io.event?.('operator.credit_confirmed', { creditId: id, actor: actor.actor })
      io.out(
        `Confirmed credit #${id}: ${money(result.credit.amount, result.credit.currency)} credited; new balance ` +
          `${money(result.balance ?? 0n, result.credit.currency)}.`,
      )
      return 0
    }

    case 'revoke-sessions': {
      const [email] = args
      if (!email || args.length !== 1) return usage(io)
      const user = await repos.users.findByEmail(normalizeEmail(email))
      if (!user) {
        io.err(`No user with the e-mail address ${email}.`)
        return 1
      }
      // The return value is the number of sessions ended; 0 is a normal outcome and still exits
      // with 0.
      const ended = await repos.sessions.revokeAll(user.id)
      io.out(`Ended ${ended} ${ended === 1 ? 'session' : 'sessions'} of ${user.email}.`)
      return 0
    }

    case 'deposits': {
      if (args.length !== 0) return usage(io)
      const pending = await repos.deposits.pending()
      if (pending.length === 0) io.out('No deposit requests are waiting for a review.')
      for (const deposit of pending) {
        // The stored receipt is a file name; with an upload directory it becomes a path under its
        // receipts folder that the operator can open. Without one, only the name and a hint are
        // printed.
        const receipt = options.uploadDir
          ? join(options.uploadDir, 'receipts', deposit.receipt)
          : `${deposit.receipt} (in the upload directory)`
        io.out(
          `#${deposit.id}  ${deposit.created_at} UTC  ${await emailOf(repos, deposit.user_id)}  ` +
            `${deposit.currency.code} by ${deposit.method.name}`,
        )
        io.out(`    receipt: ${receipt}`)
        io.out(`    message: ${quoted(deposit.message)}`)
      }
      return 0
    }

    case 'approve-deposit': {
      const [idText, amountText] = args
      const id = requestId(idText)
      if (id === null || !amountText || args.length !== 2) return usage(io)
      // The deposit is read before the amount because its currency's scale is needed to parse it;
      // the same record is later used for the report. A missing row is given the desk's own
      // refusal shape, so the message matches the other commands.
      const deposit = await repos.deposits.find(id)
      if (!deposit) return deskRefused(io, 'Deposit', id, { ok: false, reason: 'not-found' })
      const amount = parseAmount(amountText, deposit.currency.scale)
      if (!amount.ok) {
        io.err(amount.message)
        return 1
      }
      const result = await repos.desk.approveDeposit(id, amount.minor, actor, threshold)
      if (!result.ok) return deskRefused(io, 'Deposit', id, result)
      // Above the threshold only a first approval is recorded: the event is
      // deposit.first_approval, and deposit.approved follows from approved() once confirm-deposit
      // succeeds.
      if (result.outcome === 'waiting_second') {
        io.event?.('deposit.first_approval', { depositId: id, amount: String(amount.minor), actor: actor.actor })
        io.out(
          `Deposit #${id}: ${money(amount.minor, deposit.currency)} is above the second-approval threshold; ` +
            `it waits until a different approver runs confirm-deposit ${id}.`,
        )
        return 0
      }
      return approved(repos, io, deposit, amount.minor, actor)
    }

    case 'confirm-deposit': {
      const id = requestId(args[0])
      if (id === null || args.length !== 1) return usage(io)
      if (!(await mayConfirm(io, actor))) return 1
      // Fetched before confirming, so the report can use the amount the first approver entered.
      // The deposit's own amount is used if there was no approval record, and 0n if both are
      // empty.
      const approval = await repos.desk.approvalOf(id)
      const result = await repos.desk.confirmDeposit(id, actor)
      if (!result.ok) return deskRefused(io, 'Deposit', id, result)
      return approved(repos, io, result.deposit, approval?.amount ?? result.deposit.amount ?? 0n, actor)
    }

    case 'reject-deposit': {
      const id = requestId(args[0])
      if (id === null || args.length !== 1) return usage(io)
      // Without --reason the desk receives null, not a default text as a credit does.
      const result = await repos.desk.rejectDeposit(id, flags.reason ?? null, actor)
      if (!result.ok) return deskRefused(io, 'Deposit', id, result)
      io.event?.('deposit.rejected', {
        depositId: id,
        reference: result.deposit.reference,
        userId: result.deposit.user_id,
        actor: actor.actor,
      })
      io.out(`Rejected deposit #${id} of ${await emailOf(repos, result.deposit.user_id)}; nothing was credited.`)
      return 0
    }

    case 'withdrawals': {
      if (args.length !== 0) return usage(io)
      const pending = await repos.withdrawals.pending()
      if (pending.length === 0) io.out('No withdrawal requests are waiting for a review.')
      for (const withdrawal of pending) {
        io.out(
          `#${withdrawal.id}  ${withdrawal.created_at} UTC  ${await emailOf(repos, withdrawal.user_id)}  ` +
            `${money(withdrawal.amount, withdrawal.currency)} by ${withdrawal.method.name}`,
        )
        io.out(`    ${withdrawal.method.identifier_field_name}: ${quoted(withdrawal.platform_id)}`)
      }
      return 0
    }

    case 'complete-withdrawal': {
      const id = requestId(args[0])
      if (id === null || args.length !== 1) return usage(io)
      // No threshold is passed here, unlike for credits and deposit approvals, so the command has
      // no waiting outcome to handle.
      const result = await repos.desk.payWithdrawal(id, actor)
      if (!result.ok) return deskRefused(io, 'Withdrawal', id, result)
      const { withdrawal } = result
      io.event?.('withdrawal.completed', {
        withdrawalId: id,
        reference: withdrawal.reference,
        userId: withdrawal.user_id,
        currency: withdrawal.currency.code,
        amount: String(withdrawal.amount),
        actor: actor.actor,
      })
      io.out(
        `Completed withdrawal #${id}: ${money(withdrawal.amount, withdrawal.currency)} paid out to ` +
          `${withdrawal.method.identifier_field_name} ${quoted(withdrawal.platform_id)} for ${await emailOf(repos, withdrawal.user_id)}.`,
      )
      return 0
    }

    case 'reject-withdrawal': {
      const id = requestId(args[0])
      if (id === null || args.length !== 1) return usage(io)
      const result = await repos.desk.rejectWithdrawal(id, flags.reason ?? null, actor)
      if (!result.ok) return deskRefused(io, 'Withdrawal', id, result)
      const { withdrawal } = result
      io.event?.('withdrawal.rejected', {
        withdrawalId: id,
        reference: withdrawal.reference,
        userId: withdrawal.user_id,
        currency: withdrawal.currency.code,
        amount: String(withdrawal.amount),
        actor: actor.actor,
      })
      // The new balance comes from the withdrawal record the desk returned, so no further wallet
      // lookup is needed.
      io.out(
        `Rejected withdrawal #${id}: ${money(withdrawal.amount, withdrawal.currency)} went back to ` +
          `${await emailOf(repos, withdrawal.user_id)}; new balance ${money(withdrawal.wallet.balance, withdrawal.currency)}.`,
      )
      return 0
    }

    case 'backup': {
      const [dir] = args
      // A backup includes the receipt photos, so without an upload directory it is not started.
      // Otherwise the exit code is the one runBackup gives.
      if (!dir || args.length !== 1 || !options.uploadDir) return usage(io)
      return runBackup(dir, repos, io, { uploadDir: options.uploadDir, databaseUrl: options.databaseUrl ?? null })
    }

    case 'check': {
      if (args.length !== 0) return usage(io)
      const audits = await repos.wallets.audit()
      // Keyed by currency code, because amounts of different currencies, possibly with different
      // scales, cannot be added up. Two USD wallets of 500 and 250 minor units become one entry
      // with sum 750 and 2 wallets.
      const totals = new Map<string, { scale: number; sum: bigint; wallets: number }>()
      let mismatches = 0
      for (const wallet of audits) {
        const total = totals.get(wallet.code) ?? { scale: wallet.scale, sum: 0n, wallets: 0 }
        total.sum += wallet.balance
        total.wallets += 1
        totals.set(wallet.code, total)
        // Both sides are bigints in minor units, so the comparison is exact and a difference of
        // one unit is reported. The loop goes on after a mismatch so that a single run lists them
        // all.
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
      if (mismatches > 0) io.err(`${mismatches} of ${audits.length} wallets do not match their ledger.`)
      let requestMismatches = 0
      // The two audits return just the requests that disagree with their ledger rows, so the
      // number of rows is the number of mismatches. Their amounts are printed as plain minor
      // units, as the message says.
      for (const [what, rows] of [
        ['deposit', await repos.deposits.audit()],
        ['withdrawal', await repos.withdrawals.audit()],
      ] as const) {
        for (const row of rows) {
          io.err(
            `MISMATCH ${what} #${row.id}: its state calls for ${row.expected} minor units, ` +
              `its ledger rows add up to ${row.booked}`,
          )
        }
        requestMismatches += rows.length
      }
      if (requestMismatches > 0) io.err(`${requestMismatches} requests do not match their ledger rows.`)
      // Sent before the exit code is chosen, so failed checks are logged as well as successful
      // ones.
      io.event?.('ledger.checked', {
        ok: mismatches + requestMismatches === 0,
        wallets: audits.length,
        walletMismatches: mismatches,
        requestMismatches,
      })
      // Any mismatch, of a wallet or of a request, gives exit code 1, and the OK line is printed
      // only when both counts are zero.
      if (mismatches + requestMismatches > 0) return 1
      io.out(
        `OK: all ${audits.length} wallet balances equal the sum of their ledger rows, ` +
          'and every deposit and withdrawal matches its own.',
      )
      return 0
    }

    case 'methods':
      return methodsCommand(args, repos, io)

    default:
      return usage(io)
  }
}

/**
 * One table serves both kinds of method: parseArgs rejects options not listed here, and
 * onlyOptions then rejects those that belong to the other kind.
 */
const METHOD_OPTIONS = {
  name: { type: 'string' },
  currencies: { type: 'string' },
  currency: { type: 'string' },
  field: { type: 'string' },
  instructions: { type: 'string' },
  picture: { type: 'string' },
} as const

/**
 * Derived from the table, so a new option there appears in this type by itself. A key is present
 * only if the operator typed that option.
 */
type MethodOptions = { [K in keyof typeof METHOD_OPTIONS]?: string }

/** A refusal of the operator's input: the message says what to type instead. */
class Refused extends Error {}

/**
 * Undefined means the option was not typed, which an edit takes as "leave unchanged" and
 * required() as missing. A blank value is refused instead of being treated as either.
 */
function text(value: string | undefined, option: string): string | undefined {
  if (value === undefined) return undefined
  if (value.trim() === '') throw new Refused(`--${option} must not be empty.`)
  return value.trim()
}

/** A picture shipped with the server, by its file name only: no path of the operator's reaches the server. */
function picture(value: string | undefined): string | null | undefined {
  // There are three outcomes: undefined when the option is absent, null for "none", and otherwise
  // the file name. An edit relies on the difference, since null removes the picture and undefined
  // keeps it.
  if (value === undefined) return undefined
  if (value.trim() === 'none') return null
  const name = value.trim()
  // The order matters: a value with a directory part, such as ../a.png, differs from its basename
  // and is refused before the disk is looked at. The ending is matched without regard to case.
  if (name !== basename(name) || !/\.(png|jpg|svg)$/i.test(name) || !existsSync(join(METHOD_PICTURES_DIR, name)))
    throw new Refused(`--picture must name a .png, .jpg or .svg file of ${METHOD_PICTURES_DIR}, or be "none".`)
  return name
}

/**
 * Turns "USD, EUR,,USD" into two ids: blanks and empty pieces are dropped, and a repeated currency
 * counts once. The result is undefined when the option is absent and otherwise has at least one
 * id, as a value such as "," is refused.
 */
async function currencyIds(repos: Repositories, value: string | undefined): Promise<number[] | undefined> {
  if (value === undefined) return undefined
  const codes = value
    .split(',')
    .map((code) => code.trim())
    .filter(Boolean)
  if (codes.length === 0) throw new Refused('Name at least one currency code, such as USD or USD,EUR.')
  const ids: number[] = []
  for (const code of codes) {
    const currency = await repos.currencies.findByCode(code)
    if (!currency) throw new Refused(`Unknown currency ${code}.`)
    if (!ids.includes(currency.id)) ids.push(currency.id)
  }
  return ids
}

/** Options that the kind of method does not have are refused, so that nothing typed is silently dropped. */
function onlyOptions(options: MethodOptions, allowed: Array<keyof MethodOptions>, kind: string): void {
  // Only the first option that does not fit is named, together with the full list the kind
  // accepts.
  const extra = Object.keys(options).find((key) => !allowed.includes(key as keyof MethodOptions))
  if (extra) throw new Refused(`A ${kind} method has no --${extra}; it takes --${allowed.join(', --')}.`)
}

async function methodsCommand(args: string[], repos: Repositories, io: AdminIo): Promise<number> {
  const [action, kind, ...rest] = args
  if (action === 'list') {
    if (args.length !== 1) return usage(io)
    return listMethods(repos, io)
  }
  // Also narrows kind to the two literals, so the later tests on kind === 'deposit' can treat
  // everything else as a withdrawal.
  if (!['add', 'edit', 'disable', 'enable'].includes(action ?? '') || (kind !== 'deposit' && kind !== 'withdrawal'))
    return usage(io)
  let parsed: { values: MethodOptions; positionals: string[] }
  try {
    // Strict parsing throws on an unknown option or a missing value. That is a mistake in the
    // command's form, so it ends with code 2 like the usage text, not with the 1 of a refused
    // value.
    parsed = parseArgs({ args: rest, options: METHOD_OPTIONS, allowPositionals: true, strict: true })
  } catch (error) {
    io.err(error instanceof Error ? error.message : String(error))
    return 2
  }
  const { values, positionals } = parsed
  const what = kind === 'deposit' ? 'Deposit' : 'Withdrawal'
  // The calls below are awaited inside this block on purpose: a promise returned without await
  // would reject after the catch is left, and a Refused would escape as an unhandled failure.
  try {
    if (action === 'add') {
      if (positionals.length !== 0) return usage(io)
      const id = kind === 'deposit' ? await addDepositMethod(repos, values) : await addWithdrawalMethod(repos, values)
      io.out(`Added ${kind} method #${id} ${quoted(values.name ?? '')}.`)
      return 0
    }
    const id = requestId(positionals[0])
    if (id === null || positionals.length !== 1) return usage(io)
    if (action === 'disable' || action === 'enable') {
      // Switching a method on or off takes no options, so a name typed along with it is refused
      // and not ignored.
      if (Object.keys(values).length > 0) return usage(io)
      const active = action === 'enable'
      const done =
        kind === 'deposit'
          ? await repos.deposits.setMethodActive(id, active)
          : await repos.withdrawals.setMethodActive(id, active)
      // The repository answers false when there is no such method; throwing here shares the
      // message and exit path of the other refusals.
      if (!done) throw new Refused(`No ${kind} method #${id}.`)
      io.out(
        active
          ? `${what} method #${id} is offered again.`
          : `${what} method #${id} is no longer offered; requests already made with it keep it.`,
      )
      return 0
    }
    // Without this check an edit with no options would pass an empty set of changes and still
    // report success.
    if (Object.keys(values).length === 0) throw new Refused('Name what to change, for example --name "New name".')
    const done =
      kind === 'deposit' ? await editDepositMethod(repos, id, values) : await editWithdrawalMethod(repos, id, values)
    if (!done) throw new Refused(`No ${kind} method #${id}.`)
    io.out(`Changed ${kind} method #${id}.`)
    return 0
  } catch (error) {
    // Only refusals of input become a message. Database and programming errors are thrown on to
    // the caller, so they are not mistaken for something the operator typed.
    if (!(error instanceof Refused)) throw error
    io.err(error.message)
    return 1
  }
}

/**
 * These lists are both the check and the text of the refusal in onlyOptions, so their order is the
 * order the operator sees.
 */
const DEPOSIT_OPTIONS: Array<keyof MethodOptions> = ['name', 'currencies', 'field', 'instructions', 'picture']
const WITHDRAWAL_OPTIONS: Array<keyof MethodOptions> = ['name', 'currency', 'field']

/**
 * Used when adding, where options cannot be left out. It tests for undefined only and wraps text()
 * or currencyIds(), so a blank value has already been refused with its own message.
 */
function required<T>(value: T | undefined, option: string): T {
  if (value === undefined) throw new Refused(`A new method needs --${option}.`)
  return value
}

async function addDepositMethod(repos: Repositories, values: MethodOptions): Promise<number> {
  onlyOptions(values, DEPOSIT_OPTIONS, 'deposit')
  // The fields are evaluated from top to bottom before addMethod is called, so the first missing
  // or bad one is reported and nothing is stored. The picture is optional: leaving it out and
  // typing "none" both store null.
  return repos.deposits.addMethod({
    name: required(text(values.name, 'name'), 'name'),
    currencyIds: required(await currencyIds(repos, values.currencies), 'currencies'),
    identifierFieldName: required(text(values.field, 'field'), 'field'),
    howTo: required(text(values.instructions, 'instructions'), 'instructions'),
    thumb: picture(values.picture) ?? null,
  })
}

async function addWithdrawalMethod(repos: Repositories, values: MethodOptions): Promise<number> {
  onlyOptions(values, WITHDRAWAL_OPTIONS, 'withdrawal')
  const [currencyId, ...more] = required(await currencyIds(repos, values.currency), 'currency')
  // Repeats are already merged, so "USD,USD" passes as one currency while "USD,EUR" is refused.
  // The test for undefined is there for the type, since currencyIds returns no empty list.
  if (more.length > 0 || currencyId === undefined) throw new Refused('A withdrawal method pays out in one currency.')
  return repos.withdrawals.addMethod({
    name: required(text(values.name, 'name'), 'name'),
    currencyId,
    identifierFieldName: required(text(values.field, 'field'), 'field'),
  })
}

async function editDepositMethod(repos: Repositories, id: number, values: MethodOptions): Promise<boolean> {
  onlyOptions(values, DEPOSIT_OPTIONS, 'deposit')
  const changes = {
    name: text(values.name, 'name'),
    identifierFieldName: text(values.field, 'field'),
    howTo: text(values.instructions, 'instructions'),
    thumb: picture(values.picture),
    currencyIds: await currencyIds(repos, values.currencies),
  }
  // Dropping the undefined entries limits the update to what was typed. Null is kept, so --picture
  // none arrives as thumb: null and clears the picture, while an edit with only --name sends just
  // the name.
  return repos.deposits.updateMethod(
    id,
    Object.fromEntries(Object.entries(changes).filter(([, value]) => value !== undefined)),
  )
}

async function editWithdrawalMethod(repos: Repositories, id: number, values: MethodOptions): Promise<boolean> {
  onlyOptions(values, WITHDRAWAL_OPTIONS, 'withdrawal')
  const ids = await currencyIds(repos, values.currency)
  // An absent option leaves ids undefined and the currency unchanged; when given, it must come
  // down to exactly one id, which is the one taken below.
  if (ids !== undefined && ids.length !== 1) throw new Refused('A withdrawal method pays out in one currency.')
  const changes = {
    name: text(values.name, 'name'),
    identifierFieldName: text(values.field, 'field'),
    currencyId: ids?.[0],
  }
  return repos.withdrawals.updateMethod(
    id,
    Object.fromEntries(Object.entries(changes).filter(([, value]) => value !== undefined)),
  )
}

/**
 * Lists disabled methods too, with their ids, since those ids are what edit and enable need.
 * Names, field names and instructions are quoted, so a line break inside one stays on its line.
 */
async function listMethods(repos: Repositories, io: AdminIo): Promise<number> {
  const state = (active: boolean) => (active ? 'offered' : 'disabled')
  io.out('Deposit methods:')
  const deposits = await repos.deposits.allMethods()
  if (deposits.length === 0) io.out('  none')
  for (const method of deposits) {
    io.out(
      `  #${method.id}  ${quoted(method.name)}  ${method.currency_codes.join(',')}  field ${quoted(method.identifier_field_name)}  ` +
        `picture ${method.thumb ?? 'none'}  ${state(method.active)}`,
    )
    io.out(`      instructions: ${quoted(method.how_to)}`)
  }
  io.out('Withdrawal methods:')
  const withdrawals = await repos.withdrawals.allMethods()
  if (withdrawals.length === 0) io.out('  none')
  for (const method of withdrawals) {
    io.out(
      `  #${method.id}  ${quoted(method.name)}  ${method.currency_code}  field ${quoted(method.identifier_field_name)}  ` +
        state(method.active),
    )
  }
  return 0
}

/**
 * Prints to err, so a command whose output is piped does not feed the help text to the next
 * program. Code 2 stands for a command that was not understood.
 */
function usage(io: AdminIo): number {
  for (const line of ADMIN_USAGE) io.err(line)
  return 2
}
