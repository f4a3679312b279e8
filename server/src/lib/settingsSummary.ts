import type { Environment } from '../environment.js'
import { DEFAULT_RATE_LIMITS, type RateLimits } from '../settings.js'

const SECRET_PARAMETER = /pass|secret|token|key/i

/** A URL fit for a log: its password, and any query parameter that looks like one, replaced by ***. */
export function maskUrl(text: string): string {
  let url: URL
  try {
    url = new URL(text)
  } catch {
    // Not a URL we can take apart: say nothing of it rather than risk a secret.
    return '(set, not shown)'
  }
  if (url.password) url.password = '***'
  for (const name of [...url.searchParams.keys()]) {
    if (SECRET_PARAMETER.test(name)) url.searchParams.set(name, '***')
  }
  return url.toString().replace(/%2A%2A%2A/g, '***')
}

function seconds(ms: number): string {
  return `${Number((ms / 1000).toFixed(3))} s`
}

function limitText(limits: Partial<RateLimits>): string {
  const l = { ...DEFAULT_RATE_LIMITS, ...limits }
  return [
    `api ${l.apiMax}/${seconds(l.apiWindowMs)}`,
    `uploads ${l.uploadMax}/${seconds(l.uploadWindowMs)}`,
    `sign-in failures ${l.loginFailuresPerAddress} per address and ${l.loginFailuresPerPair} per account and address in ${seconds(l.loginWindowMs)}`,
    `sign-in delay after ${l.loginDelayAfterFailures} from ${seconds(l.loginDelayBaseMs)} to ${seconds(l.loginDelayMaxMs)}`,
    `code failures ${l.codeFailuresPerUser} per user and ${l.codeFailuresPerAddress} per address in ${seconds(l.codeWindowMs)}`,
    `code resends ${l.codeResendsPerUser} per user and ${l.codeResendsPerAddress} per address in ${seconds(l.codeResendWindowMs)}`,
    `look-ups ${l.userLookupsPerMinute}/min`,
  ].join(', ')
}

function receiptText(env: Environment): string {
  if (env.receipts.kind === 'database') return 'in the database'
  if (env.receipts.kind === 's3') return `in ${maskUrl(env.receipts.url)}`
  return `in ${env.uploadDir}${env.uploadDirSet ? '' : ' (default)'}`
}

/** The one line a server logs at start with the settings it runs on, no secret in it. */
export function settingsSummary(env: Environment): string {
  const database = env.databaseUrl
    ? `PostgreSQL ${maskUrl(env.databaseUrl)} (pool ${env.poolSize}, migrate ${env.migrate ? 'on' : 'off'}, ` +
      `wait ${env.dbWaitSeconds} s, lock ${seconds(env.sessionTimeouts.lockMs)}, statement ` +
      `${seconds(env.sessionTimeouts.statementMs)}, idle transaction ${seconds(env.sessionTimeouts.idleInTransactionMs)})`
    : `SQLite ${env.dbPath} (migrate ${env.migrate ? 'on' : 'off'})`
  const smtp = env.smtpUrl
    ? `${maskUrl(env.smtpUrl)} (${env.mailRetry.retries} retries, ${seconds(env.mailRetry.firstDelayMs)} doubling to ${seconds(env.mailRetry.maxDelayMs)})`
    : 'none (outbox only)'
  const proxy =
    env.trustProxy === false
      ? 'none'
      : typeof env.trustProxy === 'number'
        ? `${env.trustProxy} hops`
        : env.trustProxy.join(',')
  const parts = [
    `mode ${env.production ? 'production' : 'demo'}`,
    `listen ${env.host}:${env.port}`,
    `public URL ${env.publicUrl ?? 'unset'}`,
    `database ${database}`,
    `receipts ${receiptText(env)}`,
    `SMTP ${smtp}`,
    `HTTPS ${env.tls.kind === 'off' ? 'off' : env.tls.kind}`,
    `tokens ${Number((env.tokenLifetimeSeconds / 86_400).toFixed(3))} days`,
    `trusted proxies ${proxy}`,
    `limits ${limitText(env.rateLimits)}`,
    `requests ${seconds(env.transport.requestTimeoutMs)}, body idle ${seconds(env.transport.bodyIdleTimeoutMs)}, ` +
      `keep-alive ${seconds(env.transport.keepAliveTimeoutMs)}, ${env.transport.connectionsPerAddress || 'any'} connections per address`,
    `password threads ${env.passwordThreads ?? 'half the cores'}`,
    `page size ${env.pageSize}`,
    `log level ${env.logLevel}`,
  ]
  return `Settings: ${parts.join('; ')}`
}

/**
 * What breaks once several servers share one PostgreSQL database, each said once at start: a link naming one
 * backend, receipts on one server's disk, activation codes that reach nobody.
 */
export function settingsWarnings(env: Environment): string[] {
  const warnings: string[] = []
  const fleet = env.databaseUrl !== null
  if (fleet && env.publicUrl === null)
    warnings.push(
      'Warning: PostgreSQL without ZUVO_PUBLIC_URL: links in answers (history pages, pictures) name this server, ' +
        'which a client behind a load balancer will not follow. Set ZUVO_PUBLIC_URL to the address people open.',
    )
  if (fleet && env.receipts.kind === 'directory' && !env.uploadDirSet)
    warnings.push(
      `Warning: PostgreSQL with ZUVO_RECEIPTS=directory but without ZUVO_UPLOAD_DIR: receipt photos stay in ` +
        `${env.uploadDir} on this server only. Set ZUVO_UPLOAD_DIR to a directory every server shares, ` +
        'or ZUVO_RECEIPTS=database.',
    )
  if ((fleet || env.production) && env.smtpUrl === null)
    warnings.push(
      'Warning: no ZUVO_SMTP_URL: activation codes are only written to the outbox (npm run admin -- outbox), ' +
        'no one is mailed. Set ZUVO_SMTP_URL to your mail server.',
    )
  return warnings
}
