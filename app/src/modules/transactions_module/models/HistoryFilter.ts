/** The kinds a history can be narrowed to, with the words the chips use. */
export const HISTORY_KINDS = [
  ['sent', 'Sent'],
  ['received', 'Received'],
  ['deposit', 'Deposits'],
  ['withdrawal', 'Withdrawals'],
  ['item_payment', 'Item payments'],
] as const

export type HistoryKind = (typeof HISTORY_KINDS)[number][0]

/** What the history is narrowed to; empty parts keep everything. Dates are local days, "YYYY-MM-DD". */
export interface HistoryFilter {
  readonly text: string
  readonly kinds: readonly HistoryKind[]
  readonly currency: string
  readonly from: string
  readonly to: string
}

export const NO_FILTER: HistoryFilter = { text: '', kinds: [], currency: '', from: '', to: '' }

export function isFiltered(filter: HistoryFilter): boolean {
  return (
    filter.text.trim() !== '' ||
    filter.kinds.length > 0 ||
    filter.currency !== '' ||
    filter.from !== '' ||
    filter.to !== ''
  )
}

/** A local day's first moment as ISO 8601 with this device's offset: what the server compares against. */
export function localDayStart(day: string, plusDays = 0): string {
  const [year, month, date] = day.split('-').map(Number)
  const moment = new Date(year!, month! - 1, date! + plusDays)
  const offset = -moment.getTimezoneOffset()
  const sign = offset >= 0 ? '+' : '-'
  const pad = (n: number) => String(Math.abs(n)).padStart(2, '0')
  return (
    `${moment.getFullYear()}-${pad(moment.getMonth() + 1)}-${pad(moment.getDate())}T00:00:00` +
    `${sign}${pad(Math.trunc(offset / 60))}:${pad(offset % 60)}`
  )
}

/** The query of a filter: "to" keeps the whole of its day. */
export function filterQuery(filter: HistoryFilter): string {
  const query = new URLSearchParams()
  if (filter.text.trim() !== '') query.set('q', filter.text.trim())
  if (filter.kinds.length > 0) query.set('kind', filter.kinds.join(','))
  if (filter.currency !== '') query.set('currency', filter.currency)
  if (filter.from !== '') query.set('from', localDayStart(filter.from))
  if (filter.to !== '') query.set('to', localDayStart(filter.to, 1))
  return query.toString()
}

/** One chip per part of the filter, each with the filter that remains once it is cleared. */
export function filterChips(filter: HistoryFilter): Array<{ label: string; without: HistoryFilter }> {
  const chips: Array<{ label: string; without: HistoryFilter }> = []
  if (filter.text.trim() !== '') chips.push({ label: `“${filter.text.trim()}”`, without: { ...filter, text: '' } })
  for (const kind of filter.kinds) {
    const label = HISTORY_KINDS.find(([key]) => key === kind)?.[1] ?? kind
    chips.push({ label, without: { ...filter, kinds: filter.kinds.filter((k) => k !== kind) } })
  }
  if (filter.currency !== '') chips.push({ label: filter.currency, without: { ...filter, currency: '' } })
  if (filter.from !== '') chips.push({ label: `From ${filter.from}`, without: { ...filter, from: '' } })
  if (filter.to !== '') chips.push({ label: `To ${filter.to}`, without: { ...filter, to: '' } })
  return chips
}
