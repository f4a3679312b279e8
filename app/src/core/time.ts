import { userLocale } from './money'

/** Where and how a time is shown: the browser's own zone and language unless a test names others. */
export interface TimeSettings {
  readonly locale?: string
  readonly timeZone?: string
}

// "2026-12-20 12:12", "2026-12-20 12:12:30", "2026-12-20T12:12:30.5", with or without a zone.
const SERVER_TIME = /^(\d{4})-(\d{2})-(\d{2})[ T](\d{2}):(\d{2})(?::(\d{2})(?:\.\d+)?)?(Z|[+-]\d{2}:?\d{2})?$/i

/**
 * The instant a server time names. The server writes UTC without saying so ("2026-12-20
 * 12:12"), which Date would read as local time; a text without a zone is therefore read as UTC
 * explicitly, and one with a zone as that zone. Null for anything that is no such time.
 */
export function parseServerTime(text: string): Date | null {
  const match = SERVER_TIME.exec(text.trim())
  if (match === null) return null
  const [, year, month, day, hour, minute, second = '0', zone] = match
  let ms = Date.UTC(Number(year), Number(month) - 1, Number(day), Number(hour), Number(minute), Number(second))
  if (zone !== undefined && zone.toUpperCase() !== 'Z') {
    const sign = zone.startsWith('-') ? -1 : 1
    const digits = zone.slice(1).replace(':', '')
    ms -= sign * (Number(digits.slice(0, 2)) * 60 + Number(digits.slice(2))) * 60_000
  }
  const date = new Date(ms)
  return Number.isNaN(date.getTime()) ? null : date
}

const formats = new Map<string, Intl.DateTimeFormat>()

// Building an Intl formatter is not free, and a long history formats many times.
function format(settings: TimeSettings, options: Intl.DateTimeFormatOptions): Intl.DateTimeFormat {
  const locale = settings.locale ?? userLocale()
  const key = JSON.stringify([locale, settings.timeZone, options])
  let known = formats.get(key)
  if (known === undefined) {
    try {
      known = new Intl.DateTimeFormat(locale, { ...options, timeZone: settings.timeZone })
    } catch {
      known = new Intl.DateTimeFormat('en-US', { ...options, timeZone: settings.timeZone })
    }
    formats.set(key, known)
  }
  return known
}

/** The time of day in the user's zone and manner: "7:13 AM" in en-US, "07:13" in de-DE. */
export function localTimeOfDay(text: string, settings: TimeSettings = {}): string {
  const date = parseServerTime(text)
  return date === null ? text : format(settings, { hour: 'numeric', minute: '2-digit' }).format(date)
}

/** Date and time in the user's zone and manner: "Dec 20, 2026, 7:13 AM" in en-US. What is no time stays as sent. */
export function localDateTime(text: string, settings: TimeSettings = {}): string {
  const date = parseServerTime(text)
  return date === null ? text : format(settings, { dateStyle: 'medium', timeStyle: 'short' }).format(date)
}

/** Reads the calendar day of an instant in the zone, as "2026-12-20". */
function dayKeys(settings: TimeSettings): (date: Date) => string {
  const days = format(
    { locale: 'en-US', timeZone: settings.timeZone },
    { year: 'numeric', month: '2-digit', day: '2-digit' },
  )
  return (date) => {
    const parts = days.formatToParts(date)
    const part = (type: string) => parts.find((p) => p.type === type)?.value ?? ''
    return `${part('year')}-${part('month')}-${part('day')}`
  }
}

/** The day before a calendar day, by the calendar (a day of 23 or 25 hours changes nothing). */
function dayBefore(key: string): string {
  const [year, month, day] = key.split('-').map(Number)
  return new Date(Date.UTC(year, month - 1, day - 1)).toISOString().slice(0, 10)
}

/** A day of the history, as its heading says it. */
export interface DayHeading {
  /** The calendar day in the user's zone, "2026-12-20"; "" for entries whose time cannot be read. */
  readonly key: string
  readonly label: string
}

/**
 * The heading of the day an entry falls on, in the user's zone: "Today", "Yesterday", else the
 * date in the user's language ("Fri, Dec 18, 2026"). `now` is the clock's time.
 */
export function dayHeading(text: string, now: Date, settings: TimeSettings = {}): DayHeading {
  return headingsFor(now, settings)(text)
}

/** The heading function of one moment: today's and yesterday's keys are worked out once. */
function headingsFor(now: Date, settings: TimeSettings): (text: string) => DayHeading {
  const dayKey = dayKeys(settings)
  const today = dayKey(now)
  const yesterday = dayBefore(today)
  const dateFormat = format(settings, { weekday: 'short', day: 'numeric', month: 'short', year: 'numeric' })
  return (text) => {
    const date = parseServerTime(text)
    if (date === null) return { key: '', label: 'Earlier' }
    const key = dayKey(date)
    if (key === today) return { key, label: 'Today' }
    if (key === yesterday) return { key, label: 'Yesterday' }
    return { key, label: dateFormat.format(date) }
  }
}

/** A list cut into days: each day's heading, then its entries, in the order given. */
export type DayGroupRow<T> = { kind: 'day'; heading: DayHeading } | { kind: 'entry'; entry: T; index: number }

/**
 * Puts a heading before the first entry of each day. The server sends the history newest first,
 * so a day's entries stand together; should an older day come back (a page overlapping another),
 * it gets a heading again rather than entries moving out of the server's order.
 */
export function groupByDay<T>(
  entries: readonly T[],
  timeOf: (entry: T) => string,
  now: Date,
  settings: TimeSettings = {},
): DayGroupRow<T>[] {
  const headingOf = headingsFor(now, settings)
  const rows: DayGroupRow<T>[] = []
  let current: string | null = null
  entries.forEach((entry, index) => {
    const heading = headingOf(timeOf(entry))
    if (heading.key !== current) {
      rows.push({ kind: 'day', heading })
      current = heading.key
    }
    rows.push({ kind: 'entry', entry, index })
  })
  return rows
}

/**
 * Makes the formatters the history draws with before they are needed. A browser's first formatter
 * of a kind loads its locale data: on a slow phone a long task that would otherwise fall between
 * the sign-in's answer and the home screen.
 */
export function prepareTimeFormats(now: Date = new Date(), settings: TimeSettings = {}): void {
  const sample = now.toISOString()
  groupByDay([sample], (text) => text, now, settings)
  localTimeOfDay(sample, settings)
  localDateTime(sample, settings)
}

/** What a person does first on a page: a tap, a click, a key. */
const FIRST_INPUT = ['pointerdown', 'keydown'] as const

/**
 * Runs `prepare` once, at the page's first tap or key press, by way of `whenIdle`. The formatters are
 * wanted after a sign-in, and the first screen has to be tapped to get there; made while the page is
 * still starting, the first of them (the browser loading its locale data) was the longest task of
 * the start on a slow phone. Returns the undo: the listeners go, `prepare` never runs.
 */
export function prepareOnFirstInput(
  target: EventTarget,
  whenIdle: (work: () => void) => void,
  prepare: () => void,
): () => void {
  const stop = () => FIRST_INPUT.forEach((type) => target.removeEventListener(type, first, true))
  function first() {
    stop()
    whenIdle(() => prepare())
  }
  FIRST_INPUT.forEach((type) => target.addEventListener(type, first, true))
  return stop
}
