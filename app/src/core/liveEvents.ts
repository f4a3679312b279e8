import { createParser } from 'eventsource-parser'
import { bearer, openStream, url } from './http'
import { asObject, parseObject, toText, type JsonObject } from './json'
import { showNotice } from './Notices'
import { session } from './session'

/** One event of the signed-in user's stream: its kind (`transfer_received`, …) and its body. */
export interface LiveEvent {
  kind: string
  data: JsonObject
}

type Listener = (event: LiveEvent) => void

/** Pauses before each reconnect after failures in a row: quick at first, then at most half a minute. */
export const RECONNECT_DELAYS_MS = [1000, 2000, 4000, 8000, 16000, 30000] as const

/** The kinds that are not news: where the stream starts, and "load afresh" (the events missed are gone). */
const CONTROL_KINDS = new Set(['ready', 'reset'])

/**
 * The signed-in user's live events (`GET /api/events`), read with fetch so that the token travels in a
 * header. A stream that ends or fails is opened again after a pause that grows with each failure in a row,
 * sending the id of the last event had, so that nothing between is missed; a refused token ends it and
 * signs out, as any refused call does. Listeners hear each event once, in order.
 */
class LiveEvents {
  private readonly listeners = new Set<Listener>()
  private generation = 0
  private abort: AbortController | null = null
  private pause: { timer: ReturnType<typeof setTimeout>; resolve: () => void } | null = null
  /** The id of the last event had (or where the stream started), sent back on a reconnect. */
  lastEventId: string | null = null

  listen(listener: Listener): () => void {
    this.listeners.add(listener)
    return () => this.listeners.delete(listener)
  }

  get running(): boolean {
    return this.abort !== null || this.pause !== null
  }

  /** Begins reading, unless it already does. */
  start(): void {
    if (this.running) return
    const generation = ++this.generation
    void this.run(generation)
  }

  /** Ends the stream and forgets where it was: the next sign-in starts from its own now. */
  stop(): void {
    this.generation += 1
    this.lastEventId = null
    this.abort?.abort()
    this.abort = null
    if (this.pause !== null) {
      clearTimeout(this.pause.timer)
      this.pause.resolve()
      this.pause = null
    }
  }

  private async run(generation: number): Promise<void> {
    let failures = 0
    while (generation === this.generation) {
      const opened = await this.readOnce(generation)
      if (generation !== this.generation) return
      if (opened === 'refused') {
        this.stop()
        session.signOut()
        return
      }
      failures = opened === 'streamed' ? 1 : failures + 1
      await this.wait(RECONNECT_DELAYS_MS[Math.min(failures, RECONNECT_DELAYS_MS.length) - 1])
    }
  }

  private wait(ms: number): Promise<void> {
    return new Promise((resolve) => {
      const timer = setTimeout(() => {
        this.pause = null
        resolve()
      }, ms)
      this.pause = { timer, resolve }
    })
  }

  /** One connection: 'streamed' when the stream began (and has ended since), else why not. */
  private async readOnce(generation: number): Promise<'streamed' | 'failed' | 'refused'> {
    const abort = new AbortController()
    this.abort = abort
    const headers: Record<string, string> = { ...bearer() }
    if (this.lastEventId !== null) headers['Last-Event-ID'] = this.lastEventId
    try {
      const answer = await openStream(url('/events'), { headers, signal: abort.signal })
      if (!answer.ok) return 'failed'
      if (answer.status === 401) return 'refused'
      if (answer.status !== 200 || !(answer.contentType ?? '').startsWith('text/event-stream')) {
        await answer.text()
        return 'failed'
      }
      let began = false
      const parser = createParser({
        onEvent: (message) => {
          if (generation !== this.generation) return
          if (message.id !== undefined) this.lastEventId = message.id
          const kind = message.event ?? 'message'
          began ||= kind === 'ready' || kind === 'reset'
          let data: JsonObject
          try {
            data = parseObject(message.data)
          } catch {
            return
          }
          for (const listener of [...this.listeners]) listener({ kind, data })
        },
      })
      for await (const chunk of answer.chunks()) {
        if (generation !== this.generation) break
        parser.feed(chunk)
      }
      return began ? 'streamed' : 'failed'
    } finally {
      if (this.abort === abort) this.abort = null
    }
  }
}

export const liveEvents = new LiveEvents()

/** An amount in minor units as exact decimal text in the currency's precision, grouped by thousands. */
export function minorUnitsText(minor: string, scale: number): string {
  const negative = minor.startsWith('-')
  const digits = (negative ? minor.slice(1) : minor).replace(/^0+(?=\d)/, '').padStart(scale + 1, '0')
  const whole = digits.slice(0, digits.length - scale).replace(/\B(?=(\d{3})+(?!\d))/g, ',')
  const fraction = scale > 0 ? `.${digits.slice(digits.length - scale)}` : ''
  return `${negative ? '-' : ''}${whole}${fraction}`
}

/** What the notice of an event says; null for an event that is not news here (made on this device, a control). */
export function describeEvent(event: LiveEvent): { title: string; message: string } | null {
  if (CONTROL_KINDS.has(event.kind) || event.data.here === true) return null
  try {
    const currency = asObject(event.data.currency)
    const money = `${minorUnitsText(toText(event.data.amount), Number(toText(currency.scale)))} ${toText(currency.code)}`
    const who = event.data.counterparty === undefined ? '' : toText(event.data.counterparty)
    const item = event.data.item === undefined ? '' : toText(event.data.item)
    const completed = event.data.state === 'Completed'
    switch (event.kind) {
      case 'transfer_received':
        return { title: 'Money received', message: `You received ${money} from ${who}` }
      case 'transfer_sent':
        return { title: 'Money sent', message: `You sent ${money} to ${who}` }
      case 'item_sold':
        return { title: 'Item paid', message: `${who} paid ${money} for ${item}` }
      case 'item_paid':
        return { title: 'Item paid', message: `You paid ${money} for ${item}` }
      case 'deposit_decided':
        return completed
          ? { title: 'Deposit approved', message: `Your deposit of ${money} was approved` }
          : { title: 'Deposit rejected', message: 'Your deposit request was rejected' }
      case 'withdrawal_decided':
        return completed
          ? { title: 'Withdrawal paid out', message: `Your withdrawal of ${money} was paid out` }
          : {
              title: 'Withdrawal rejected',
              message: `Your withdrawal of ${money} was rejected and is back in your wallet`,
            }
      default:
        return null
    }
  } catch {
    return null
  }
}

// Each event that is news is told once, whichever screen is open; the lists update through refresh.tsx.
liveEvents.listen((event) => {
  const notice = describeEvent(event)
  if (notice !== null) showNotice({ ...notice, durationMs: 5000 })
})
