import type { QrDecoder } from './QrDecoder'
import { QrScanCancelled, type QrScanner, type QrScanResult } from './QrScanner'
import type { ScannerPresenter, ScanSessionDeps } from './ScanSession'

const FRAME_INTERVAL_MS = 120

/**
 * The camera scanner. Its view is the presenter's; the camera code and the
 * decoder load when the app warms the scanner (its tab is shown) or when a
 * scan starts.
 */
export class CameraQrScanner implements QrScanner {
  private scanning = false
  private decoder: Promise<QrDecoder> | null = null

  constructor(
    private readonly presenter: ScannerPresenter,
    private readonly overrides: Partial<ScanSessionDeps> = {},
  ) {}

  async scan(): Promise<QrScanResult> {
    // One camera at a time: a second tap while the scanner opens reads nothing.
    if (this.scanning) return QrScanCancelled
    this.scanning = true
    try {
      const { ScanSession, canvasFrameCapture } = await import('./ScanSession')
      const session = new ScanSession({
        media: () => (typeof navigator === 'undefined' ? undefined : navigator.mediaDevices),
        secureContext: () => globalThis.isSecureContext !== false,
        loadDecoder: () => this.loadDecoder(),
        captureFrame: canvasFrameCapture(),
        intervalMs: FRAME_INTERVAL_MS,
        ...this.overrides,
      })
      const close = this.presenter.present(session, () => session.cancel())
      session.start()
      const result = await session.result
      close()
      return result
    } finally {
      this.scanning = false
    }
  }

  warm(): void {
    void import('./ScanSession').catch(() => {})
    this.presenter.preload?.()
    this.loadDecoder()
      .then(
        (decoder) => decoder.warm?.(),
        () => {},
      )
      .catch(() => {})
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
