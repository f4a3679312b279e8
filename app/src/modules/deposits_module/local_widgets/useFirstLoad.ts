import { useEffect, useRef, useState } from 'react'

export type FirstLoad = 'running' | 'ended'

/**
 * Starts a list's load once, when the list is created, and tells whether it is
 * still under way. The guard keeps StrictMode's second effect run from asking
 * for a second page.
 */
export function useFirstLoad(load: () => Promise<unknown>): FirstLoad {
  const [state, setState] = useState<FirstLoad>('running')
  const started = useRef(false)
  useEffect(() => {
    if (started.current) return
    started.current = true
    void load().finally(() => setState('ended'))
    // The load belongs to the list's creation, not to any later render.
    // eslint-disable-next-line react-hooks/exhaustive-deps
  }, [])
  return state
}
