import type { Currency } from './models'

/**
 * An amount in minor units as the desk reads it: "1,500.00 USD". Exact for any size (the string is
 * never turned into a float), so a receipt's amount is compared digit by digit.
 */
export function money(minor: string | null | undefined, currency: Currency | string | null | undefined): string {
  const code = typeof currency === 'string' ? currency : (currency?.code ?? '')
  const decimals = typeof currency === 'object' && currency !== null ? currency.decimals : 2
  if (minor === null || minor === undefined || !/^-?\d+$/.test(minor)) return '—'
  return `${majorText(minor, decimals)}${code === '' ? '' : ` ${code}`}`
}

/** "150000" with 2 decimals → "1,500.00". */
export function majorText(minor: string, decimals: number): string {
  const negative = minor.startsWith('-')
  const digits = (negative ? minor.slice(1) : minor).padStart(decimals + 1, '0')
  const whole = digits.slice(0, digits.length - decimals).replace(/\B(?=(\d{3})+(?!\d))/g, ',')
  const fraction = decimals > 0 ? `.${digits.slice(digits.length - decimals)}` : ''
  return `${negative ? '-' : ''}${whole}${fraction}`
}

/** What an amount field holds, as the server's money parser takes it: "1500.00" (grouping commas dropped). */
export function amountInput(text: string): string | null {
  const plain = text.trim().replace(/,/g, '')
  return /^\d+(\.\d+)?$/.test(plain) ? plain : null
}

const stamp = new Intl.DateTimeFormat('en-GB', {
  year: 'numeric',
  month: 'short',
  day: '2-digit',
  hour: '2-digit',
  minute: '2-digit',
})

/** A server time (UTC) in the desk's own zone. */
export function when(iso: string | null | undefined): string {
  if (!iso) return '—'
  const at = new Date(iso)
  return Number.isNaN(at.getTime()) ? iso : stamp.format(at)
}

/** How long something has waited: "3 h 20 min", "2 d 4 h". */
export function waited(iso: string | null | undefined, now = Date.now()): string {
  if (!iso) return '—'
  const minutes = Math.max(0, Math.floor((now - new Date(iso).getTime()) / 60000))
  if (Number.isNaN(minutes)) return '—'
  if (minutes < 60) return `${minutes} min`
  const hours = Math.floor(minutes / 60)
  if (hours < 48) return `${hours} h ${minutes % 60} min`
  return `${Math.floor(hours / 24)} d ${hours % 24} h`
}

/** Today in the desk's zone as YYYY-MM-DD, the form date fields hold. */
export function isoDay(at = new Date()): string {
  const pad = (n: number) => String(n).padStart(2, '0')
  return `${at.getFullYear()}-${pad(at.getMonth() + 1)}-${pad(at.getDate())}`
}

/**
 * A long reference (a UUID) as lists show it: its last eight characters. The first ones are a time stamp,
 * the same for every request of a day, so they would not tell rows apart.
 */
export function shortRef(reference: string): string {
  return reference.length > 12 ? `…${reference.slice(-8)}` : reference
}
