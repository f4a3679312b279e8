import type { ServerResponse } from 'node:http'
import fp from 'fastify-plugin'
import { LISTENERS_REFRESH_MS } from '../../repositories/index.js'

/** One open `GET /api/events` answer. */
export interface EventStream {
  readonly userId: number
  /** The last event number this stream has sent (or was told its client has). */
  cursor: number
  /** The access token it was opened with: checked again at each heartbeat, so a revoked one ends it. */
  readonly token: string
  /** eventOrigin of the token: the events its own session made are marked `"here": true` on it. */
  readonly origin: string
  readonly response: ServerResponse
}

export interface EventSettings {
  /** A comment line this often on every stream, so proxies and the client see a live connection. */
  heartbeatMs: number
  /** Events kept this long for streams that resume; older ones are removed by the maintenance. */
  retentionMs: number
}

export const DEFAULT_EVENT_SETTINGS: EventSettings = { heartbeatMs: 20_000, retentionMs: 7 * 24 * 60 * 60 * 1000 }

const PRUNE_EVERY_MS = 60 * 60 * 1000
/** Read per query; a stream far behind catches up in several. */
const BATCH = 200
/** A client that reads this far behind is cut off: it reconnects and resumes from its last event. */
const MAX_BUFFERED_BYTES = 1 << 20

export interface EventHub {
  /** Starts sending the user's events after `stream.cursor` on it, until it closes. */
  add(stream: EventStream): void
  /** Streams open now. */
  readonly open: number
  /** What a drain, a heartbeat and the pruning use; the settings in force. */
  readonly settings: EventSettings
}

/** The streams of one user on this server, read for together: one query per change, however many devices. */
class Channel {
  readonly streams = new Set<EventStream>()
  private reading = false
  private again = false
  /** The last read failed (the database was away): the next heartbeat reads again. */
  failed = false

  constructor(
    private readonly read: (from: number) => Promise<Row[]>,
    private readonly onError: (error: unknown) => void,
  ) {}

  /** Reads what the furthest-behind stream lacks and gives each stream the part it has not sent. */
  pull(): void {
    if (this.reading) {
      this.again = true
      return
    }
    this.reading = true
    void this.drain().finally(() => {
      this.reading = false
    })
  }

  private async drain(): Promise<void> {
    do {
      this.again = false
      if (this.streams.size === 0) return
      const from = Math.min(...[...this.streams].map((stream) => stream.cursor))
      let rows
      try {
        rows = await this.read(from)
        this.failed = false
      } catch (error) {
        // The database is away: the next change, or the next heartbeat, asks again.
        this.failed = true
        this.onError(error)
        return
      }
      for (const stream of this.streams) send(stream, rows)
      if (rows.length === BATCH) this.again = true
    } while (this.again)
  }
}

type Row = { seq: number; kind: string; data: string; origin: string | null }

interface ListenerRows {
  listen(userIds: number[]): Promise<void>
  unlisten(userIds: number[]): Promise<void>
  stillListening(): Promise<number>
}

/**
 * The users this server has streams for, as the database is told of them (event_listeners, on PostgreSQL):
 * only their events NOTIFY this server. Kept in step by one loop at a time, so that the row written for a
 * stream that opens and the row removed for one that closed never pass each other. A user's streams make
 * their first read once the row is written (`ready`); from then on no event of theirs goes untold.
 */
class Listeners {
  private readonly wanted = new Set<number>()
  private readonly written = new Set<number>()
  private running = false
  private again = false
  private recheck = false

  constructor(
    private readonly rows: ListenerRows,
    private readonly ready: (userIds: number[]) => void,
    private readonly onError: (error: unknown) => void,
  ) {}

  want(userId: number): void {
    this.wanted.add(userId)
    this.sync()
  }

  drop(userId: number): void {
    this.wanted.delete(userId)
    this.sync()
  }

  /** The database has this user's row: a new stream of theirs may read at once. */
  has(userId: number): boolean {
    return this.written.has(userId)
  }

  /** Refreshes this server's rows, and writes them again if another server took this one for stopped. */
  refresh(): void {
    this.recheck = true
    this.sync()
  }

  /** Brings the rows in step (again after a failure: the heartbeat calls it). */
  sync(): void {
    if (this.running) {
      this.again = true
      return
    }
    this.running = true
    void this.loop().finally(() => {
      this.running = false
    })
  }

  private async loop(): Promise<void> {
    do {
      this.again = false
      if (this.recheck) {
        this.recheck = false
        await this.rows.stillListening().then(
          (rows) => {
            // Fewer rows than written: events may have gone untold meanwhile. Written again below, each
            // of these users' streams reads what it lacks.
            if (rows < this.written.size) this.written.clear()
          },
          (error: unknown) => this.onError(error),
        )
      }
      // New streams first: their first read waits for it.
      const added = [...this.wanted].filter((userId) => !this.written.has(userId))
      if (added.length > 0) {
        try {
          await this.rows.listen(added)
          for (const userId of added) this.written.add(userId)
        } catch (error) {
          // The streams read what there is all the same; the next heartbeat writes the rows again.
          this.onError(error)
        }
        this.ready(added)
      }
      const gone = [...this.written].filter((userId) => !this.wanted.has(userId))
      if (gone.length > 0) {
        try {
          await this.rows.unlisten(gone)
          for (const userId of gone) this.written.delete(userId)
        } catch (error) {
          this.onError(error)
        }
        // A user whose stream came back meanwhile lost the row just removed: written again, and read.
        if (gone.some((userId) => this.wanted.has(userId))) this.again = true
      }
    } while (this.again)
  }
}

function send(stream: EventStream, rows: readonly Row[]): void {
  let chunk = ''
  for (const row of rows) {
    if (row.seq <= stream.cursor) continue
    // The device that made it has said so already: it updates its lists but tells no one again.
    const data = row.origin === stream.origin ? `{"here":true,${row.data.slice(1)}` : row.data
    chunk += `id: ${row.seq}\nevent: ${row.kind}\ndata: ${data}\n\n`
    stream.cursor = row.seq
  }
  if (chunk === '' || stream.response.destroyed) return
  stream.response.write(chunk)
  if (stream.response.writableLength > MAX_BUFFERED_BYTES) stream.response.end()
}

/**
 * The live streams of this server. Each change the database tells of (a NOTIFY on PostgreSQL, a write on
 * SQLite) makes the channel of that user read its new events, after the commit; idle streams hold nothing
 * of the database. A drain ends every stream, so the server does not wait on them and their clients
 * reconnect (to another server) with the last event id they had.
 */
export const events = fp<{ settings?: Partial<EventSettings> }>(
  async (app, options) => {
    const settings: EventSettings = { ...DEFAULT_EVENT_SETTINGS, ...options.settings }
    const channels = new Map<number, Channel>()
    const logError = (error: unknown) => app.log.warn({ err: error }, 'could not read events for a stream')
    const listeners = new Listeners(
      app.repos.events,
      (userIds) => {
        for (const userId of userIds) channels.get(userId)?.pull()
      },
      (error: unknown) => app.log.warn({ err: error }, 'could not tell the database which streams are open here'),
    )
    const channelOf = (userId: number): Channel => {
      let channel = channels.get(userId)
      if (!channel) {
        channel = new Channel((from) => app.repos.events.after(userId, from, BATCH), logError)
        channels.set(userId, channel)
        listeners.want(userId)
      }
      return channel
    }
    const poke = (userId: number | null) => {
      if (userId === null) for (const channel of channels.values()) channel.pull()
      else channels.get(userId)?.pull()
    }
    let open = 0

    const hub: EventHub = {
      add(stream) {
        const channel = channelOf(stream.userId)
        channel.streams.add(stream)
        open += 1
        stream.response.once('close', () => {
          open -= 1
          channel.streams.delete(stream)
          if (channel.streams.size === 0 && channels.get(stream.userId) === channel) {
            channels.delete(stream.userId)
            listeners.drop(stream.userId)
          }
        })
        // Whatever came between the client's last event and now; a user's first stream here reads once
        // the database knows to tell this server of that user's events.
        if (listeners.has(stream.userId)) channel.pull()
      },
      get open() {
        return open
      },
      settings,
    }
    app.decorate('events', hub)

    const endAll = () => {
      for (const channel of channels.values()) for (const stream of channel.streams) stream.response.end()
    }
    app.drain.onStart(endAll)

    const prune = async () => {
      const removed = await app.repos.events.removeOlderThan(app.settings.clock() - settings.retentionMs)
      if (removed > 0) app.log.info({ events: removed }, 'removed old events')
    }

    let stopFollowing: (() => Promise<void>) | null = null
    let heartbeat: NodeJS.Timeout | undefined
    let pruning: NodeJS.Timeout | undefined
    let refreshing: NodeJS.Timeout | undefined
    app.addHook('onReady', async () => {
      refreshing = setInterval(() => listeners.refresh(), LISTENERS_REFRESH_MS).unref()
      stopFollowing = await app.repos.follow(poke)
      await prune()
      pruning = setInterval(() => {
        prune().catch((error: unknown) => app.log.error({ err: error }, 'removing old events failed'))
      }, PRUNE_EVERY_MS).unref()
      heartbeat = setInterval(() => {
        listeners.sync()
        for (const channel of channels.values()) {
          if (channel.failed) channel.pull()
          for (const stream of channel.streams) {
            if (!stream.response.destroyed) stream.response.write(': keep-alive\n\n')
            // Signed out elsewhere (another device, the operator, a new password): the stream ends with the token.
            app.repos.sessions.resolve(stream.token).then(
              (userId) => {
                if (userId !== stream.userId) stream.response.end()
              },
              () => {},
            )
          }
        }
      }, settings.heartbeatMs).unref()
    })
    app.addHook('preClose', async () => {
      clearInterval(heartbeat)
      clearInterval(pruning)
      clearInterval(refreshing)
      endAll()
      await stopFollowing?.()
      await app.repos.events.stopListening().catch(() => {})
    })
  },
  { name: 'events', dependencies: ['database', 'drain', 'settings'] },
)
