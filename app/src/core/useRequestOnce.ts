import { useRef, useState } from 'react'

export interface RequestOnce {
  /** Made when the screen opened; sent with the request and every retry of it. */
  readonly key: string
  /** True from an accepted press until the request has failed. */
  readonly pending: boolean
  /**
   * Runs the request unless one is pending or already succeeded. `run` completes
   * with true when the server took it; only a failure lets the button work again.
   */
  submit(run: (key: string) => Promise<boolean>): void
}

/**
 * The guard of a button that moves money or files a request: a double tap, or a tap
 * while the success is still on its way to the next screen, must not send it twice.
 * The key lives as long as the screen, so a retry after a lost answer is the same
 * request to the server.
 */
export function useRequestOnce(): RequestOnce {
  const [key] = useState(() => crypto.randomUUID())
  const [pending, setPending] = useState(false)
  const locked = useRef(false)
  const submit = (run: (key: string) => Promise<boolean>) => {
    if (locked.current) return
    locked.current = true
    setPending(true)
    void run(key).then(
      (accepted) => {
        if (accepted) return
        locked.current = false
        setPending(false)
      },
      () => {
        locked.current = false
        setPending(false)
      },
    )
  }
  return { key, pending, submit }
}
