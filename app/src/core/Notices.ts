export type NoticeLook = 'standard' | 'plain'

export interface NoticeOptions {
  title: string
  message: string
  /** standard: white on dark grey at the bottom; plain: dark text on faint grey at the top. */
  look?: NoticeLook
  position?: 'top' | 'bottom'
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
  readonly position: 'top' | 'bottom'
  readonly margins: readonly [number, number, number, number]
  readonly durationMs: number
  readonly background?: string
  readonly leaving: boolean
}

export const NOTICE_SLIDE_MS = 1000

const LOOKS: Record<NoticeLook, { position: 'top' | 'bottom'; margins: readonly [number, number, number, number] }> = {
  standard: { position: 'bottom', margins: [20, 0, 20, 50] },
  plain: { position: 'top', margins: [10, 0, 10, 0] },
}

/**
 * Transient bars over everything. They are not stack entries: they outlive the
 * screen changes under them, and each one runs on its own timer.
 */
class NoticeCenter {
  private notices: readonly Notice[] = []
  private nextId = 1
  private readonly listeners = new Set<() => void>()

  readonly subscribe = (listener: () => void): (() => void) => {
    this.listeners.add(listener)
    return () => this.listeners.delete(listener)
  }

  readonly getSnapshot = (): readonly Notice[] => this.notices

  show(options: NoticeOptions): number {
    const look = options.look ?? 'standard'
    const notice: Notice = {
      id: this.nextId++,
      title: options.title,
      message: options.message,
      look,
      position: options.position ?? LOOKS[look].position,
      margins: options.margins ?? LOOKS[look].margins,
      durationMs: options.durationMs ?? 3000,
      background: options.background,
      leaving: false,
    }
    this.notices = [...this.notices, notice]
    this.emit()
    setTimeout(() => this.leave(notice.id), notice.durationMs)
    return notice.id
  }

  clear(): void {
    this.notices = []
    this.emit()
  }

  private leave(id: number): void {
    this.notices = this.notices.map((n) => (n.id === id ? { ...n, leaving: true } : n))
    this.emit()
    setTimeout(() => {
      this.notices = this.notices.filter((n) => n.id !== id)
      this.emit()
    }, NOTICE_SLIDE_MS)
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
