import { request as httpRequest, type IncomingMessage } from 'node:http'

/** One server-sent event as the stream carries it. */
export interface StreamEvent {
  id: string | null
  event: string
  data: string
}

/**
 * A reader of `GET /api/events` over a real socket: the answer's status and headers, each event in
 * order as it arrives, the comment lines (heartbeats) counted, and whether the server ended it.
 */
export class EventStreamReader {
  status = 0
  contentType = ''
  /** The whole envelope of a refused request (not a stream). */
  body = ''
  comments = 0
  readonly events: StreamEvent[] = []
  /** Resolves when the server ends the stream or the connection goes. */
  readonly ended: Promise<void>
  private waiters: Array<() => void> = []
  private response: IncomingMessage | null = null
  private readonly opened: Promise<void>
  private closeRequest: () => void = () => {}

  constructor(origin: string, token: string, lastEventId?: string) {
    let end: () => void = () => {}
    this.ended = new Promise((resolve) => (end = resolve))
    this.opened = new Promise((resolve, reject) => {
      const url = new URL('/api/events', origin)
      const req = httpRequest(url, {
        headers: {
          authorization: `Bearer ${token}`,
          accept: 'text/event-stream',
          ...(lastEventId !== undefined ? { 'last-event-id': lastEventId } : {}),
        },
        agent: false,
      })
      this.closeRequest = () => req.destroy()
      req.on('error', (error) => {
        end()
        this.wake()
        reject(error)
      })
      req.on('response', (response) => {
        this.response = response
        this.status = response.statusCode ?? 0
        this.contentType = String(response.headers['content-type'] ?? '')
        response.setEncoding('utf8')
        let buffer = ''
        response.on('data', (chunk: string) => {
          if (!this.contentType.startsWith('text/event-stream')) {
            this.body += chunk
            return
          }
          buffer += chunk
          let at: number
          while ((at = buffer.indexOf('\n\n')) >= 0) {
            this.take(buffer.slice(0, at))
            buffer = buffer.slice(at + 2)
          }
        })
        const finish = () => {
          end()
          this.wake()
        }
        response.on('end', finish)
        response.on('close', finish)
        resolve()
      })
      req.end()
    })
    // A refused connection is seen through `ended`; `open()` rejects with it.
    this.opened.catch(() => {})
  }

  /** Resolves once the answer's head has arrived. */
  open(): Promise<this> {
    return this.opened.then(() => this)
  }

  private take(block: string): void {
    const fields: Record<string, string> = {}
    let onlyComments = true
    for (const line of block.split('\n')) {
      if (line.startsWith(':')) continue
      onlyComments = false
      const colon = line.indexOf(':')
      const name = colon < 0 ? line : line.slice(0, colon)
      const value = colon < 0 ? '' : line.slice(colon + 1).replace(/^ /, '')
      fields[name] = name === 'data' && fields.data !== undefined ? `${fields.data}\n${value}` : value
    }
    if (onlyComments) this.comments += 1
    else if (fields.event !== undefined || fields.data !== undefined) {
      this.events.push({ id: fields.id ?? null, event: fields.event ?? 'message', data: fields.data ?? '' })
    }
    this.wake()
  }

  private wake(): void {
    const waiting = this.waiters
    this.waiters = []
    for (const wake of waiting) wake()
  }

  /** Resolves once `count` events have arrived (or the stream ended first: then with what came). */
  async waitFor(count: number): Promise<StreamEvent[]> {
    let ended = false
    void this.ended.then(() => (ended = true))
    while (this.events.length < count && !ended) {
      await new Promise<void>((resolve) => {
        this.waiters.push(resolve)
        void this.ended.then(() => resolve())
      })
      await Promise.resolve()
    }
    return this.events.slice(0, count)
  }

  /** Resolves once a heartbeat comment has arrived. */
  async waitForComment(): Promise<void> {
    const before = this.comments
    while (this.comments === before) await new Promise<void>((resolve) => this.waiters.push(resolve))
  }

  /** The data of an event, as JSON. */
  static data<T = Record<string, unknown>>(event: StreamEvent): T {
    return JSON.parse(event.data) as T
  }

  close(): Promise<void> {
    this.response?.destroy()
    this.closeRequest()
    return this.ended
  }
}
