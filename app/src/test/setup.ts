import '@testing-library/jest-dom/vitest'
import 'fake-indexeddb/auto'
import { cleanup, configure } from '@testing-library/react'
import { afterEach, vi } from 'vitest'
import { runWhatIsDue } from './clock'

// Lazy screens are transformed on first use; under a parallel run that can take seconds.
configure({ asyncUtilTimeout: 10000 })

afterEach(() => {
  cleanup()
  localStorage.clear()
  // A test on the fake clock (clock.ts) leaves none of its timers to a later test; what was due
  // already (a history step the navigator waits for, say) still happens, as in real time.
  if (vi.isFakeTimers()) runWhatIsDue()
  vi.useRealTimers()
})
