import { Constants } from '../utils/constants'
import { BrowserConnectionCheck } from './BrowserConnectionCheck'
import { BrowserLinkLauncher } from './BrowserLinkLauncher'
import { BrowserQrRenderer } from './BrowserQrRenderer'
import { CameraQrScanner } from './CameraQrScanner'
import type { ConnectionCheck } from './ConnectionCheck'
import type { CredentialStore } from './CredentialStore'
import type { ImageCompressor } from './ImageCompressor'
import type { ImagePicker } from './ImagePicker'
import type { LinkLauncher } from './LinkLauncher'
import { LocalPreferenceStore } from './LocalPreferenceStore'
import type { PreferenceStore } from './PreferenceStore'
import type { QrRenderer } from './QrRenderer'
import type { QrScanner } from './QrScanner'
import type { ScannerPresenter } from './ScanSession'
import { WebCryptoCredentialStore } from './WebCryptoCredentialStore'
import { WebImageCompressor } from './WebImageCompressor'
import { WebImagePicker } from './WebImagePicker'

/**
 * Every device facility the app uses, in one record. This module is the only
 * place that picks implementations, so a native shell (or a test) swaps a part
 * here and nothing else changes. New facilities get a field here and a line in
 * buildDefault.
 */
export interface Platform {
  preferences: PreferenceStore
  credentials: CredentialStore
  connection: ConnectionCheck
  links: LinkLauncher
  qrRenderer: QrRenderer
  qrScanner: QrScanner
  imagePicker: ImagePicker
  imageCompressor: ImageCompressor
  /** Whether the page runs in a secure context, where WebCrypto and the camera exist. */
  secureContext: () => boolean
}

let current: Platform | null = null
let scannerView: ScannerPresenter | null = null

/**
 * The app root gives the scanner its view at boot; the platform knows nothing
 * of screens or the navigator.
 */
export function setScannerView(presenter: ScannerPresenter): void {
  scannerView = presenter
}

const presentScannerView: ScannerPresenter = {
  present(session, onGone) {
    if (scannerView === null) throw new Error('no scanner view was set')
    return scannerView.present(session, onGone)
  },
}

// Older browsers lack the flag; they predate the rule too, so a missing one counts as secure.
const browserSecureContext = (): boolean => globalThis.isSecureContext !== false

// Built on first use rather than at import: Constants reads the page location,
// and tests that never touch the platform should not build one.
function buildDefault(): Platform {
  return {
    preferences: new LocalPreferenceStore(),
    credentials: new WebCryptoCredentialStore(),
    connection: new BrowserConnectionCheck(Constants.connectivityCheckUrl),
    links: new BrowserLinkLauncher(),
    qrRenderer: new BrowserQrRenderer(),
    qrScanner: new CameraQrScanner(presentScannerView),
    imagePicker: new WebImagePicker(),
    imageCompressor: new WebImageCompressor(),
    secureContext: browserSecureContext,
  }
}

export function getPlatform(): Platform {
  current ??= buildDefault()
  return current
}

/** Replaces the given parts and keeps the others. */
export function setPlatform(overrides: Partial<Platform>): void {
  current = { ...getPlatform(), ...overrides }
}

/** Back to fresh default implementations on the next getPlatform(). */
export function resetPlatform(): void {
  current = null
}
