import { createElement } from 'react'
import { appNavigator } from '../core/AppNavigator'
import type { QrDecoder } from './QrDecoder'
import { QrScanCancelled, type QrScanner, type QrScanResult } from './QrScanner'
import type { ScanSessionDeps } from './ScanSession'

const FRAME_INTERVAL_MS = 120

/**
 * The camera scanner as a screen of its own on the navigator, so the back
 * button (and a sign-out replacing the stack) ends it like "Cancel" does. The
 * overlay, the camera code and the decoder load only when a scan starts.
 */
export class CameraQrScanner implements QrScanner {
  private scanning = false
  private decoder: Promise<QrDecoder> | null = null

  constructor(private readonly overrides: Partial<ScanSessionDeps> = {}) {}

  async scan(): Promise<QrScanResult> {
    // One camera at a time: a second tap while the scanner opens reads nothing.
    if (this.scanning) return QrScanCancelled
    this.scanning = true
    try {
      const [{ ScanSession, canvasFrameCapture }, { ScannerOverlay }] = await Promise.all([
        import('./ScanSession'),
        import('./ScannerOverlay'),
      ])
      const session = new ScanSession({
        media: () => (typeof navigator === 'undefined' ? undefined : navigator.mediaDevices),
        loadDecoder: () => this.loadDecoder(),
        captureFrame: canvasFrameCapture(),
        intervalMs: FRAME_INTERVAL_MS,
        ...this.overrides,
      })
      appNavigator.push(createElement(ScannerOverlay, { session }))
      const entryId = appNavigator.top?.id
      const onStack = () => appNavigator.getSnapshot().some((entry) => entry.id === entryId)
      const unsubscribe = appNavigator.subscribe(() => {
        if (!onStack()) session.cancel()
      })
      session.start()
      const result = await session.result
      unsubscribe()
      if (entryId !== undefined && onStack()) appNavigator.close(entryId)
      return result
    } finally {
      this.scanning = false
    }
  }

  // One decoder per scanner, so the WebAssembly module is compiled once per page.
  private loadDecoder(): Promise<QrDecoder> {
    this.decoder ??= import('./ZxingQrDecoder').then(
      (m) => new m.ZxingQrDecoder(),
      (error: unknown) => {
        this.decoder = null
        throw error
      },
    )
    return this.decoder
  }
}
