import { createElement } from 'react'
import { appNavigator } from '../../../core/AppNavigator'
import { lazyScreen } from '../../../core/lazyScreen'
import type { ScannerPresenter } from '../../../platform/ScanSession'

// The camera view loads when the scan tab shows, not with the app.
const ScannerOverlay = lazyScreen(() => import('./ScannerOverlay').then((m) => ({ default: m.ScannerOverlay })))

/**
 * The scanner as a screen of its own on the navigator, so the back button (and
 * a sign-out replacing the stack) ends it like "Cancel" does.
 */
export const scannerScreen: ScannerPresenter = {
  present(session, onGone) {
    appNavigator.push(createElement(ScannerOverlay, { session }))
    const entryId = appNavigator.top?.id
    const onStack = () => appNavigator.getSnapshot().some((entry) => entry.id === entryId)
    const unsubscribe = appNavigator.subscribe(() => {
      if (!onStack()) onGone()
    })
    return () => {
      unsubscribe()
      if (entryId !== undefined && onStack()) appNavigator.close(entryId)
    }
  },
  preload() {
    ScannerOverlay.preload()
  },
}
