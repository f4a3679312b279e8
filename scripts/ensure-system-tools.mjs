// The browser journeys need Debian's chromium and zbarimg (an independent QR
// decoder), the server tests Debian's PostgreSQL server, the fleet journeys
// Debian's haproxy. Installs whichever is missing when this user may run apt-get.
import { execSync, spawnSync } from 'node:child_process'
import { existsSync, readdirSync } from 'node:fs'

const has = (cmd) => spawnSync('sh', ['-c', `command -v ${cmd}`], { stdio: 'ignore' }).status === 0

const missing = []
if (!process.env.CHROMIUM_PATH && !has('chromium') && !has('chromium-browser')) missing.push('chromium')
if (!has('zbarimg')) missing.push('zbar-tools')
const postgresRoot = '/usr/lib/postgresql'
const hasPostgres =
  existsSync(postgresRoot) && readdirSync(postgresRoot).some((v) => existsSync(`${postgresRoot}/${v}/bin/pg_ctl`))
if (!hasPostgres) missing.push('postgresql')
// The fleet journeys put three servers behind haproxy; Debian installs it in /usr/sbin, often not on PATH.
if (!has('haproxy') && !['/usr/sbin/haproxy', '/usr/local/sbin/haproxy'].some((path) => existsSync(path)))
  missing.push('haproxy')

if (missing.length > 0) {
  const root = typeof process.getuid === 'function' && process.getuid() === 0
  const prefix = root ? '' : has('sudo') ? 'sudo ' : null
  if (prefix === null) {
    console.error(`Missing ${missing.join(', ')}: install with apt-get install ${missing.join(' ')}`)
    process.exit(1)
  }
  console.log(`Installing ${missing.join(', ')}…`)
  execSync(
    `${prefix}apt-get update -qq && ${prefix}env DEBIAN_FRONTEND=noninteractive apt-get install -y -qq ${missing.join(' ')}`,
    {
      stdio: 'inherit',
    },
  )
}
