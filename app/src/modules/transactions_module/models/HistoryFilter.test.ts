/*
 * Pins down how a history filter turns into a server query and into removable chips. The expected
 * offsets are New York's, so the date cases hold only in that time zone.
 */
import { filterChips, filterQuery, isFiltered, localDayStart, NO_FILTER, type HistoryFilter } from './HistoryFilter'

describe('the history filter', () => {
  // The tests run in New York: winter is five hours behind UTC, summer four.
  it.each([
    ['nothing', NO_FILTER, ''],
    ['a search, trimmed', { ...NO_FILTER, text: '  Ben O ' }, 'q=Ben+O'],
    ['two kinds', { ...NO_FILTER, kinds: ['sent', 'deposit'] }, 'kind=sent%2Cdeposit'],
    ['a currency', { ...NO_FILTER, currency: 'EUR' }, 'currency=EUR'],
    [
      'a range, its end day kept whole',
      { ...NO_FILTER, from: '2026-03-01', to: '2026-03-31' },
      'from=2026-03-01T00%3A00%3A00-05%3A00&to=2026-04-01T00%3A00%3A00-04%3A00',
    ],
  ] as Array<[string, HistoryFilter, string]>)('asks the server for %s', (_label, filter, query) => {
    // The March range crosses the change to summer time: its start has -05:00, while its end, the
    // 31st plus a day, is 1 April with -04:00.
    expect(filterQuery(filter)).toBe(query)
    expect(isFiltered(filter)).toBe(query !== '')
  })

  it('gives each part a chip whose tap leaves the rest', () => {
    const filter: HistoryFilter = {
      text: 'tea',
      kinds: ['sent', 'received'],
      currency: 'USD',
      from: '2026-01-01',
      to: '',
    }
    // The empty "to" gives no chip, so the five chips run from 0 to 4: text, two kinds, currency,
    // start date.
    const chips = filterChips(filter)
    expect(chips.map((chip) => chip.label)).toEqual(['“tea”', 'Sent', 'Received', 'USD', 'From 2026-01-01'])
    expect(chips[1]!.without).toEqual({ ...filter, kinds: ['received'] })
    expect(chips[0]!.without).toEqual({ ...filter, text: '' })
    expect(chips[4]!.without).toEqual({ ...filter, from: '' })
  })

  it('starts a local day at midnight with the offset of that day', () => {
    expect(localDayStart('2026-07-04')).toBe('2026-07-04T00:00:00-04:00')
    // Day 32 of December rolls over into 1 January of the next year.
    expect(localDayStart('2026-12-31', 1)).toBe('2027-01-01T00:00:00-05:00')
  })
})
