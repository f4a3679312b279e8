export type NoticeLook = 'standard' | 'plain'
export type NoticeEdge = 'top' | 'bottom'

export interface NoticeOptions {
  title: string
  message: string
  /** standard: white on dark grey at the bottom; plain: dark text on faint grey at the top. */
  look?: NoticeLook
  position?: NoticeEdge
  /** left, top, right, bottom */
  margins?: readonly [number, number, number, number]
  durationMs?: number
  /** Replaces the look's background colour (the scanner's failure notice is red). */
  background?: string
}

export interface Notice {
  readonly id: number
  readonly title: string
  readonly message: string
  readonly look: NoticeLook
  readonly position: NoticeEdge
  readonly margins: readonly [number, number, number, number]
  readonly durationMs: number
  readonly background?: string
  readonly leaving: boolean
  /** How many times this same notice was asked for while it was up. */
  readonly count: number
}

export const NOTICE_SLIDE_MS = 1000
/** A notice longer than this keeps covering the screen after it has been read. */
export const NOTICE_MAX_MS = 5000
/** More notices at one edge than this pile up over the screen; the oldest leaves early. */
export const NOTICES_PER_EDGE = 3

const LOOKS: Record<NoticeLook, { position: NoticeEdge; margins: readonly [number, number, number, number] }> = {
  standard: { position: 'bottom', margins: [20, 0, 20, 50] },
  plain: { position: 'top', margins: [10, 0, 10, 0] },
}

/** Where on the screen (in viewport pixels, top and bottom) the control lies that the user last worked. */
export type ControlBand = { top: number; bottom: number; viewportHeight: number }

/**
 * A notice goes to the edge it asks for unless the control the user just pressed lies in that
 * half of the screen: then it goes to the other edge, so it never hides the button whose
 * answer it is (the send button at the bottom, "Set PIN Code" low in a form).
 */
export function edgeFor(preferred: NoticeEdge, control: ControlBand | null): NoticeEdge {
  if (control === null || control.viewportHeight <= 0) return preferred
  const middle = (control.top + control.bottom) / 2
  const inUpperHalf = middle < control.viewportHeight / 2
  if (preferred === 'bottom' && !inUpperHalf) return 'top'
  if (preferred === 'top' && inUpperHalf) return 'bottom'
  return preferred
}

type Margins = readonly [number, number, number, number]
// A notice moved to the other edge keeps at least this much clear of it, as the looks do at theirs.
const MOVED_EDGE_GAP = 8
const mirrored = ([left, top, right, bottom]: Margins): Margins => [
  left,
  Math.max(bottom, MOVED_EDGE_GAP),
  right,
  Math.max(top, MOVED_EDGE_GAP),
]

/**
 * Transient bars over everything. They are not stack entries: they outlive the
 * screen changes under them, and each one runs on its own timer.
 */
class NoticeCenter {
  private notices: readonly Notice[] = []
  private nextId = 1
  private readonly timers = new Map<number, ReturnType<typeof setTimeout>>()
  private readonly listeners = new Set<() => void>()
  /** Told by the notice layer where the last pressed control is; absent outside the app (tests of one call). */
  private locateControl: () => ControlBand | null = () => null

  readonly subscribe = (listener: () => void): (() => void) => {
    this.listeners.add(listener)
    return () => this.listeners.delete(listener)
  }

  readonly getSnapshot = (): readonly Notice[] => this.notices

  setControlLocator(locate: () => ControlBand | null): void {
    this.locateControl = locate
  }

  show(options: NoticeOptions): number {
    const look = options.look ?? 'standard'
    const durationMs = Math.min(options.durationMs ?? 3000, NOTICE_MAX_MS)
    // The same words again while they are still up: one notice, counted and kept up longer.
    const same = this.notices.find(
      (n) =>
        !n.leaving &&
        n.title === options.title &&
        n.message === options.message &&
        n.look === look &&
        n.background === options.background,
    )
    if (same !== undefined) {
      this.replace(same.id, { count: same.count + 1, durationMs })
      this.schedule(same.id, durationMs)
      return same.id
    }
    const preferred = options.position ?? LOOKS[look].position
    const position = edgeFor(preferred, this.locateControl())
    const margins = options.margins ?? LOOKS[look].margins
    const notice: Notice = {
      id: this.nextId++,
      title: options.title,
      message: options.message,
      look,
      position,
      margins: position === preferred ? margins : mirrored(margins),
      durationMs,
      background: options.background,
      leaving: false,
      count: 1,
    }
    this.notices = [...this.notices, notice]
    const atEdge = this.notices.filter((n) => !n.leaving && n.position === position)
    for (const old of atEdge.slice(0, Math.max(0, atEdge.length - NOTICES_PER_EDGE))) this.leave(old.id, false)
    this.emit()
    this.schedule(notice.id, durationMs)
    return notice.id
  }

  /** Sends a notice away now: the user reached for what lies under it. */
  dismiss(id: number): void {
    const notice = this.notices.find((n) => n.id === id)
    if (notice !== undefined && !notice.leaving) this.leave(id)
  }

  clear(): void {
    for (const timer of this.timers.values()) clearTimeout(timer)
    this.timers.clear()
    this.notices = []
    this.emit()
  }

  private schedule(id: number, ms: number): void {
    clearTimeout(this.timers.get(id))
    this.timers.set(
      id,
      setTimeout(() => this.leave(id), ms),
    )
  }

  private replace(id: number, change: Partial<Notice>): void {
    this.notices = this.notices.map((n) => (n.id === id ? { ...n, ...change } : n))
    this.emit()
  }

  private leave(id: number, emit = true): void {
    clearTimeout(this.timers.get(id))
    this.notices = this.notices.map((n) => (n.id === id ? { ...n, leaving: true } : n))
    if (emit) this.emit()
    this.timers.set(
      id,
      setTimeout(() => {
        this.timers.delete(id)
        this.notices = this.notices.filter((n) => n.id !== id)
        this.emit()
      }, NOTICE_SLIDE_MS),
    )
  }

  private emit(): void {
    for (const listener of [...this.listeners]) listener()
  }
}

export const notices = new NoticeCenter()

export function showNotice(options: NoticeOptions): void {
  notices.show(options)
}

/** The error notice every failing call shows: standard look, title "Error". */
export function showError(message: string, extra: Omit<NoticeOptions, 'title' | 'message'> = {}): void {
  notices.show({ title: 'Error', message, ...extra })
}

export function showSuccess(message: string, title = 'Success'): void {
  notices.show({ title, message })
}
