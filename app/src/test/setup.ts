import '@testing-library/jest-dom/vitest'
import 'fake-indexeddb/auto'
import { cleanup, configure } from '@testing-library/react'
import { afterEach } from 'vitest'

// Lazy screens are transformed on first use; under a parallel run that can take seconds.
configure({ asyncUtilTimeout: 10000 })

afterEach(() => {
  cleanup()
  localStorage.clear()
})
