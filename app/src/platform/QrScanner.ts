/** What a scan gives when the user closed the scanner without reading a code. */
export const QrScanCancelled = null

export type QrScanResult = string | typeof QrScanCancelled

/** Reads one QR code with the device's camera. */
export interface QrScanner {
  /**
   * Opens the scanner and completes with the text of the first code read, or
   * with QrScanCancelled when the user leaves it. Never rejects for a refused
   * or missing camera: the scanner says so itself and lets the user leave.
   */
  scan(): Promise<QrScanResult>
  /**
   * Gets the scanner's code and decoder ready in the background, so the first
   * scan does not wait for them. A failure here only means they load on scan.
   */
  warm?(): void
}
