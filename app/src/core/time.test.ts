/*
 * Checks how server times are read, shown in a zone and language, and cut into days, then when the
 * formatters behind this are built. The display and day tests pass in their zone and locale, and a
 * fixed current time where days are compared, so results do not hang on the machine or the date of
 * the run. Formatters stay in a map shared by the whole module, so those made in one test are
 * still there in the next.
 */
import { afterEach, describe, expect, it, vi } from 'vitest'
import {
  dayHeading,
  groupByDay,
  localDateTime,
  localTimeOfDay,
  parseServerTime,
  prepareOnFirstInput,
  prepareTimeFormats,
} from './time'

/**
 * Without such settings the code falls back to the user's locale and the browser's zone. In
 * December New York is UTC-5 and Berlin UTC+1, so 12:12 UTC shows as 7:12 and 13:12.
 */
const NEW_YORK = { locale: 'en-US', timeZone: 'America/New_York' }
const BERLIN = { locale: 'de-DE', timeZone: 'Europe/Berlin' }

describe('parseServerTime', () => {
  // An offset is subtracted to reach UTC: 07:12:30-05:00 becomes 07:12:30 plus five hours,
  // 12:12:30. A fraction of a second is accepted but dropped, so .250 comes back as .000.
  it.each([
    // The server's own form: UTC, no zone said.
    ['2026-12-20 12:12', '2026-12-20T12:12:00.000Z'],
    ['2026-12-20 12:12:30', '2026-12-20T12:12:30.000Z'],
    ['2026-12-20T12:12:30.250', '2026-12-20T12:12:30.000Z'],
    ['2026-12-20T12:12:30Z', '2026-12-20T12:12:30.000Z'],
    ['2026-12-20T07:12:30-05:00', '2026-12-20T12:12:30.000Z'],
    ['2026-12-20T13:12+0100', '2026-12-20T12:12:00.000Z'],
  ])('reads %j as %s', (text, iso) => {
    expect(parseServerTime(text)?.toISOString()).toBe(iso)
  })

  // The pattern demands hours and minutes, so a bare date is refused rather than taken as
  // midnight.
  it.each(['', 'null', 'yesterday', '2026-12-20', '20.12.2026 12:12'])('reads %j as no time', (text) => {
    expect(parseServerTime(text)).toBeNull()
  })
})

describe('local times', () => {
  it.each([
    ['2026-12-20 12:12', NEW_YORK, '7:12 AM', 'Dec 20, 2026, 7:12 AM'],
    ['2026-12-20 12:12', BERLIN, '13:12', '20.12.2026, 13:12'],
    // Summer time: New York is four hours behind then.
    ['2026-07-01 03:30', NEW_YORK, '11:30 PM', 'Jun 30, 2026, 11:30 PM'],
  ])('shows %j in %o as %j and %j', (text, settings, time, dateTime) => {
    expect(localTimeOfDay(text, settings)).toBe(time)
    expect(localDateTime(text, settings)).toBe(dateTime)
  })

  it('leaves a text that is no time as it was sent', () => {
    expect(localTimeOfDay('null', NEW_YORK)).toBe('null')
    expect(localDateTime('soon', NEW_YORK)).toBe('soon')
  })
})

describe('dayHeading', () => {
  // 07:13 on Sunday 20 December in New York.
  const now = new Date('2026-12-20T12:13:00Z')

  // Midnight in New York is 05:00 UTC in December, so one minute decides the day: 04:59 on the
  // 19th is 23:59 on Friday the 18th.
  it.each([
    ['2026-12-20 12:12', 'Today'],
    ['2026-12-20 05:00', 'Today'],
    // 04:59 UTC is still Saturday evening in New York, though Sunday by UTC.
    ['2026-12-20 04:59', 'Yesterday'],
    ['2026-12-19 05:00', 'Yesterday'],
    ['2026-12-19 04:59', 'Fri, Dec 18, 2026'],
    ['2025-12-31 23:00', 'Wed, Dec 31, 2025'],
    ['not a time', 'Earlier'],
  ])('calls %j in New York %j', (text, label) => {
    expect(dayHeading(text, now, NEW_YORK).label).toBe(label)
  })

  it("writes other days in the user's language", () => {
    expect(dayHeading('2026-12-17 12:00', now, BERLIN).label).toBe('Do., 17. Dez. 2026')
  })

  it('counts yesterday by the calendar across a change to summer time', () => {
    // 08 March 2026, 10:00 in New York, the day clocks went forward (a 23-hour day).
    const march = new Date('2026-03-08T14:00:00Z')
    // New York is still at UTC-5 on the 7th: 05:30 UTC is 00:30 that day, while 04:30 is 23:30 on
    // the 6th.
    expect(dayHeading('2026-03-07 05:30', march, NEW_YORK).label).toBe('Yesterday')
    expect(dayHeading('2026-03-07 04:30', march, NEW_YORK).label).toBe('Fri, Mar 6, 2026')
  })
})

describe('groupByDay', () => {
  const now = new Date('2026-12-20T12:13:00Z')
  const times = ['2026-12-20 12:12', '2026-12-20 09:00', '2026-12-20 01:00', '2026-12-18 15:00', '2026-12-17 15:00']

  it('puts a heading before the first entry of each local day, in the order given', () => {
    const rows = groupByDay(times, (t) => t, now, NEW_YORK)
    expect(rows.map((row) => (row.kind === 'day' ? row.heading.label : row.entry))).toEqual([
      'Today',
      '2026-12-20 12:12',
      '2026-12-20 09:00',
      'Yesterday',
      '2026-12-20 01:00',
      'Fri, Dec 18, 2026',
      '2026-12-18 15:00',
      'Thu, Dec 17, 2026',
      '2026-12-17 15:00',
    ])
    // The index counts entries, not rows: the entry under "Yesterday" is the fifth row but has
    // index 2.
    expect(rows.flatMap((row) => (row.kind === 'entry' ? [row.index] : []))).toEqual([0, 1, 2, 3, 4])
  })

  it('cuts the same entries elsewhere in another zone', () => {
    const rows = groupByDay(times.slice(0, 3), (t) => t, now, { locale: 'en-US', timeZone: 'Asia/Tokyo' })
    // 21:13 on the 20th in Tokyo: 01:00 UTC is 10:00 there, the same day.
    expect(rows.filter((row) => row.kind === 'day').map((row) => row.heading.label)).toEqual(['Today'])
  })

  it('gives an empty list no heading', () => {
    expect(groupByDay([], (t: string) => t, now, NEW_YORK)).toEqual([])
  })
})

describe('prepareTimeFormats', () => {
  afterEach(() => vi.restoreAllMocks())

  it('makes every formatter the history draws with, so drawing it makes none', () => {
    // A zone no other test uses: its formatters cannot have been made already.
    const settings = { locale: 'en-GB', timeZone: 'Pacific/Chatham' }
    const now = new Date('2026-12-20T09:30:00Z')
    prepareTimeFormats(now, settings)
    // Set only after the preparing call, whose own constructions would otherwise be counted.
    const made = vi.spyOn(Intl, 'DateTimeFormat')
    // 08:00 UTC is 21:45 in this zone in December, so the entries fall on today, yesterday and an
    // older day, taking each way a readable time gets its heading.
    const entries = ['2026-12-20T08:00:00Z', '2026-12-19T08:00:00Z', '2026-11-02T08:00:00Z']
    groupByDay(entries, (text) => text, now, settings)
    entries.forEach((text) => [localTimeOfDay(text, settings), localDateTime(text, settings)])
    expect(made).not.toHaveBeenCalled()
  })
})

describe('prepareOnFirstInput', () => {
  it.each([
    ['a tap', () => new PointerEvent('pointerdown', { bubbles: true })],
    ['a key', () => new KeyboardEvent('keydown', { key: 'Tab', bubbles: true })],
  ])('makes the formatters only after the first input (%s), in idle time, and once', (_, input) => {
    const prepare = vi.fn()
    const idle: Array<() => void> = []
    // Idle work is collected in a list and run by hand below, which lets the test look at the
    // moment between the input and the work.
    prepareOnFirstInput(window, (work) => idle.push(work), prepare)
    expect(idle).toHaveLength(0)
    document.body.dispatchEvent(input())
    expect(prepare).not.toHaveBeenCalled()
    idle.forEach((work) => work())
    expect(prepare).toHaveBeenCalledTimes(1)
    document.body.dispatchEvent(input())
    document.body.dispatchEvent(new PointerEvent('pointerdown', { bubbles: true }))
    // The first input removes the listeners for both kinds of event, so neither a repeat nor the
    // other kind queues more work.
    expect(idle).toHaveLength(1)
  })

  it('does nothing once undone', () => {
    const idle: Array<() => void> = []
    // The trailing call runs the returned undo at once, before any input.
    prepareOnFirstInput(window, (work) => idle.push(work), vi.fn())()
    document.body.dispatchEvent(new PointerEvent('pointerdown', { bubbles: true }))
    expect(idle).toHaveLength(0)
  })
})
