/*
 * Carries out the operator account commands: list, add, disable and reset-totp. operatorCommand
 * takes the words of the command, works through the operators repository and resolves to a number:
 * 0 when done, 1 when the request is refused, 2 for a mistake in usage or role. Results go to
 * io.out and refusals to io.err. The commands that change an account also report to io.event when
 * one is given. Both add and reset-totp end by printing the new authenticator secret.
 */
import type { EventFields } from './lib/events.js'
import type { PasswordHasher } from './lib/passwords.js'
import { newPasswordProblem } from './lib/passwordPolicy.js'
import { newTotpSecret, totpUri } from './lib/totp.js'
import { isEmail, normalizeEmail } from './lib/validation.js'
import type { Repositories } from './repositories/index.js'
import { OPERATOR_ROLES, type OperatorRole } from './repositories/index.js'
import { DEFAULT_DEMO_PASSWORD } from './settings.js'

/** What the admin command writes to: its lines and its operations log. */
interface AdminIo {
  out: (line: string) => void
  err: (line: string) => void
  event?: (event: string, fields: EventFields) => void
}

export interface OperatorCommandOptions {
  /** The server's password hashing (its pool of threads): `operator add` hashes as registrations do. */
  passwords?: PasswordHasher
  /** ZUVO_OPERATOR_PASSWORD, or a prompt that does not echo; for `operator add`. */
  readPassword?: () => Promise<string>
}

const OPERATOR_USAGE = [
  'Usage: npm run admin -- operator add EMAIL ROLE | list | disable EMAIL | reset-totp EMAIL',
  `  ROLE: ${OPERATOR_ROLES.join(', ')}`,
]

/**
 * Returns the 2 that callers pass straight on, so a usage mistake can be told from a refusal,
 * which gives 1.
 */
function usage(io: AdminIo): number {
  for (const line of OPERATOR_USAGE) io.err(line)
  return 2
}

function enrolment(io: AdminIo, email: string, secret: string): void {
  io.out('Add this account to the authenticator app (scan it as a QR code, or type the secret):')
  io.out(`  ${totpUri(email, secret)}`)
  io.out(`  secret: ${secret}`)
  io.out('It is shown this once.')
}

/** Operator accounts: made, listed and disabled here only; the console can list them, never change them. */
export async function operatorCommand(
  args: string[],
  repos: Repositories,
  io: AdminIo,
  options: OperatorCommandOptions,
): Promise<number> {
  // Surplus words land in `rest`: `add EMAIL ROLE extra` leaves one there and is refused instead
  // of being partly obeyed.
  const [action, email, role, ...rest] = args
  switch (action) {
    case 'list': {
      if (args.length !== 1) return usage(io)
      const operators = await repos.operators.list()
      if (operators.length === 0) io.out('No operator accounts yet: npm run admin -- operator add EMAIL ROLE')
      for (const operator of operators) {
        io.out(
          `#${operator.id}  ${operator.email}  ${operator.role}${operator.disabled_at === null ? '' : '  disabled'}`,
        )
      }
      return 0
    }
    case 'add': {
      if (!email || !role || rest.length > 0) return usage(io)
      // The cast only satisfies the compiler. This check at run time is what makes the later cast
      // in `create` true.
      if (!OPERATOR_ROLES.includes(role as OperatorRole)) {
        io.err(`The role must be one of ${OPERATOR_ROLES.join(', ')}, not ${JSON.stringify(role)}.`)
        return 2
      }
      const address = normalizeEmail(email)
      if (!isEmail(address)) {
        io.err(`${JSON.stringify(email)} is not an e-mail address.`)
        return 1
      }
      // Looked up before the password is asked for, so nobody types one for an address that is
      // taken.
      if (await repos.operators.findByEmail(address)) {
        io.err(`There is an operator account for ${address} already.`)
        return 1
      }
      // Both are optional because only `add` needs them; the other actions run without either.
      if (!options.passwords || !options.readPassword) {
        io.err('This command needs a password: set ZUVO_OPERATOR_PASSWORD or run it in a terminal.')
        return 1
      }
      const password = await options.readPassword()
      // The address and the published demo password go in as well, so the policy can judge the
      // password against them. A result is the text to show; none means it passed.
      const problem = await newPasswordProblem(password, { email: address, published: [DEFAULT_DEMO_PASSWORD] })
      if (problem) {
        io.err(problem)
        return 1
      }
      const secret = newTotpSecret()
      const id = await repos.operators.create({
        email: address,
        role: role as OperatorRole,
        passwordHash: await options.passwords.hash(password),
        totpSecret: secret,
      })
      // The address can be taken between the lookup above and this insert, while the password is
      // typed and hashed; null reports that case.
      if (id === null) {
        io.err(`There is an operator account for ${address} already.`)
        return 1
      }
      io.event?.('operator.added', { operatorId: id, role })
      io.out(`Added operator #${id} ${address} (${role}).`)
      enrolment(io, address, secret)
      return 0
    }
    // Both actions share the argument check and the lookup. A third word is refused, which rules
    // out a fourth too.
    case 'disable':
    case 'reset-totp': {
      if (!email || role !== undefined) return usage(io)
      const operator = await repos.operators.findByEmail(normalizeEmail(email))
      if (!operator) {
        io.err(`No operator account ${normalizeEmail(email)}.`)
        return 1
      }
      if (action === 'disable') {
        const done = await repos.operators.disable(operator.id)
        io.event?.('operator.disabled', { operatorId: operator.id })
        io.out(
          done
            ? `Disabled ${operator.email}; every session of the account has ended.`
            : `${operator.email} was disabled already.`,
        )
        return 0
      }
      // Reached by `reset-totp` only, since the `disable` branch has returned. The secret is
      // stored before it is printed, so a failed write shows no unusable secret.
      const secret = newTotpSecret()
      await repos.operators.resetTotp(operator.id, secret)
      io.event?.('operator.totp_reset', { operatorId: operator.id })
      io.out(`New authenticator secret for ${operator.email}; the old codes and its sessions no longer work.`)
      enrolment(io, operator.email, secret)
      return 0
    }
    default:
      return usage(io)
  }
}
