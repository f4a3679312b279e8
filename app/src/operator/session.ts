import { useSyncExternalStore } from 'react'

export type Role = 'reviewer' | 'approver' | 'admin'

export interface Operator {
  id: number
  email: string
  role: Role
}

interface Stored {
  token: string
  operator: Operator
}

// The tab's session storage, never localStorage: a console token dies with its tab and never
// outlives the browser on a shared desk.
const KEY = 'zuvo.operator.session'

function read(): Stored | null {
  try {
    const text = sessionStorage.getItem(KEY)
    if (text === null) return null
    const value = JSON.parse(text) as Stored
    return typeof value.token === 'string' && value.operator ? value : null
  } catch {
    return null
  }
}

type Listener = () => void

/** The signed-in operator of this tab, and why the last session ended (shown on the sign-in page). */
class ConsoleSession {
  private current: Stored | null = read()
  private listeners = new Set<Listener>()
  endedBecause: string | null = null

  get token(): string | null {
    return this.current?.token ?? null
  }

  get operator(): Operator | null {
    return this.current?.operator ?? null
  }

  start(token: string, operator: Operator): void {
    this.current = { token, operator }
    this.endedBecause = null
    try {
      sessionStorage.setItem(KEY, JSON.stringify(this.current))
    } catch {
      // A storage the browser refuses keeps the session in memory for this page only.
    }
    this.emit()
  }

  end(reason: string | null = null): void {
    this.current = null
    this.endedBecause = reason
    try {
      sessionStorage.removeItem(KEY)
    } catch {
      // Nothing was stored.
    }
    this.emit()
  }

  subscribe = (listener: Listener): (() => void) => {
    this.listeners.add(listener)
    return () => this.listeners.delete(listener)
  }

  private emit(): void {
    for (const listener of [...this.listeners]) listener()
  }
}

export const consoleSession = new ConsoleSession()

export function useOperator(): Operator | null {
  return useSyncExternalStore(consoleSession.subscribe, () => consoleSession.operator)
}

/** What each role may do, as the server decides it; the console only hides what would be refused. */
export const may = {
  secondApproval: (operator: Operator | null) => operator?.role === 'approver' || operator?.role === 'admin',
  manageMethods: (operator: Operator | null) => operator?.role === 'approver' || operator?.role === 'admin',
}
