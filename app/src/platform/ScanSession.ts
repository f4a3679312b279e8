import type { QrDecoder, QrPixels } from './QrDecoder'
import { QrScanCancelled, type QrScanResult } from './QrScanner'

export type ScanState =
  /** Waiting for the camera (and the permission prompt). */
  | 'starting'
  | 'live'
  | 'no-camera'
  /** The browser offers no camera to a page on plain http (a LAN address). */
  | 'needs-secure'
  | 'refused'
  | 'camera-failed'
  /** The decoder could not be loaded; nothing can be read. */
  | 'reader-failed'
  | 'reading-picture'
  | 'no-code-in-picture'

export interface ScanSessionDeps {
  media: () => MediaDevices | undefined
  secureContext: () => boolean
  loadDecoder: () => Promise<QrDecoder>
  captureFrame: (video: HTMLVideoElement) => QrPixels | null
  intervalMs: number
}

// Frames are scaled down to this many pixels on their long side: enough for a
// code that fills a good part of the view, and cheap to decode.
const MAX_FRAME_SIDE = 1024
const FIRST_FRAME_POLL_MS = 16

/** Draws the current video frame into one reused canvas; null until a frame is there. */
export function canvasFrameCapture(): (video: HTMLVideoElement) => QrPixels | null {
  let context: CanvasRenderingContext2D | null = null
  return (video) => {
    const { videoWidth, videoHeight } = video
    if (video.readyState < HTMLMediaElement.HAVE_CURRENT_DATA || videoWidth === 0 || videoHeight === 0) return null
    const scale = Math.min(1, MAX_FRAME_SIDE / Math.max(videoWidth, videoHeight))
    const width = Math.round(videoWidth * scale)
    const height = Math.round(videoHeight * scale)
    context ??= document.createElement('canvas').getContext('2d', { willReadFrequently: true })
    if (context === null) return null
    const { canvas } = context
    if (canvas.width !== width) canvas.width = width
    if (canvas.height !== height) canvas.height = height
    context.drawImage(video, 0, 0, width, height)
    return context.getImageData(0, 0, width, height)
  }
}

function cameraProblem(error: unknown, secure: boolean): ScanState {
  const name = error instanceof Error || error instanceof DOMException ? error.name : ''
  if (!secure && (name === 'NotAllowedError' || name === 'SecurityError')) return 'needs-secure'
  if (name === 'NotAllowedError' || name === 'SecurityError' || name === 'PermissionDeniedError') return 'refused'
  if (name === 'NotFoundError' || name === 'OverconstrainedError' || name === 'DevicesNotFoundError') return 'no-camera'
  return 'camera-failed'
}

interface TorchCapabilities extends MediaTrackCapabilities {
  torch?: boolean
}

/**
 * One opening of the camera scanner: the camera stream, the decode loop and
 * the answer. It lives outside React so that remounting the overlay (as
 * StrictMode does) neither restarts the camera nor ends the scan.
 */
export class ScanSession {
  private readonly listeners = new Set<() => void>()
  private version = 0

  state: ScanState = 'starting'
  torchAvailable = false
  torchOn = false

  readonly result: Promise<QrScanResult>
  private resolve: (value: QrScanResult) => void = () => {}
  private done = false
  private stream: MediaStream | null = null
  private video: HTMLVideoElement | null = null
  private decoder: Promise<QrDecoder> | null = null
  private timer: ReturnType<typeof setTimeout> | null = null
  private decoding = false
  private framesSeen = false

  constructor(private readonly deps: ScanSessionDeps) {
    this.result = new Promise((resolve) => (this.resolve = resolve))
  }

  // The scanner's view re-renders through these, like a controller's dependents.
  readonly subscribe = (listener: () => void): (() => void) => {
    this.listeners.add(listener)
    return () => this.listeners.delete(listener)
  }

  readonly getVersion = (): number => this.version

  private update(): void {
    this.version++
    for (const listener of [...this.listeners]) listener()
  }

  get finished(): boolean {
    return this.done
  }

  start(): void {
    // Fetched alongside the permission prompt, so the first frame finds it ready.
    void this.getDecoder().catch(() => {})
    const media = this.deps.media()
    if (typeof media?.getUserMedia !== 'function') {
      // Outside a secure context browsers hide the camera altogether; "no camera" would be untrue.
      this.setState(this.deps.secureContext() ? 'no-camera' : 'needs-secure')
      return
    }
    media.getUserMedia({ video: { facingMode: 'environment' } }).then(
      (stream) => this.onStream(stream),
      (error: unknown) => {
        if (!this.done) this.setState(cameraProblem(error, this.deps.secureContext()))
      },
    )
  }

  /** Given by the overlay's video element as it mounts (and null as it goes). */
  readonly attachVideo = (video: HTMLVideoElement | null): void => {
    this.video = video
    if (video !== null && this.stream !== null) this.play(video, this.stream)
  }

  cancel(): void {
    this.finish(QrScanCancelled)
  }

  async toggleTorch(): Promise<void> {
    const track = this.stream?.getVideoTracks()[0]
    if (!track || !this.torchAvailable) return
    const wanted = !this.torchOn
    try {
      await track.applyConstraints({ advanced: [{ torch: wanted } as MediaTrackConstraintSet] })
      this.torchOn = wanted
    } catch {
      // The light stays as it was; the button keeps showing that.
    }
    this.update()
  }

  /** Reads a code from a picture, for devices without a usable camera. */
  async readPicture(file: Blob): Promise<void> {
    if (this.done) return
    this.setState('reading-picture')
    let text: string | null
    try {
      text = await (await this.getDecoder()).decode(file)
    } catch {
      text = null
    }
    if (this.done) return
    if (text !== null) this.finish(text)
    else this.setState('no-code-in-picture')
  }

  private getDecoder(): Promise<QrDecoder> {
    this.decoder ??= this.deps.loadDecoder()
    return this.decoder
  }

  private onStream(stream: MediaStream): void {
    if (this.done) {
      // Cancelled while the permission prompt was up.
      stopTracks(stream)
      return
    }
    this.stream = stream
    const track = stream.getVideoTracks()[0]
    const capabilities = (track?.getCapabilities?.() ?? {}) as TorchCapabilities
    this.torchAvailable = capabilities.torch === true
    this.state = 'live'
    if (this.video !== null) this.play(this.video, stream)
    this.update()
    // The first frame is read as soon as the camera gives one, not a whole interval later.
    this.schedule(0)
  }

  private play(video: HTMLVideoElement, stream: MediaStream): void {
    if (video.srcObject !== stream) video.srcObject = stream
    // Autoplay of a muted inline video is allowed; a refusal only delays the first frame.
    void Promise.resolve(video.play()).catch(() => {})
  }

  private schedule(delayMs = this.deps.intervalMs): void {
    if (this.done || this.timer !== null) return
    this.timer = setTimeout(() => {
      this.timer = null
      void this.tick()
    }, delayMs)
  }

  private async tick(): Promise<void> {
    if (this.done || this.decoding) return
    const video = this.video
    const frame = video === null ? null : this.deps.captureFrame(video)
    if (frame === null && !this.framesSeen) {
      // Until the camera's first frame is there, look again about once a display frame.
      this.schedule(Math.min(FIRST_FRAME_POLL_MS, this.deps.intervalMs))
      return
    }
    if (frame !== null) {
      this.framesSeen = true
      this.decoding = true
      let text: string | null
      try {
        text = await (await this.getDecoder()).decode(frame)
      } catch {
        this.decoding = false
        if (!this.done) this.setState('reader-failed')
        return
      }
      this.decoding = false
      if (text !== null) {
        this.finish(text)
        return
      }
    }
    this.schedule()
  }

  private setState(state: ScanState): void {
    this.state = state
    if (state !== 'live') this.stopCamera()
    this.update()
  }

  private stopCamera(): void {
    if (this.timer !== null) clearTimeout(this.timer)
    this.timer = null
    if (this.stream !== null) stopTracks(this.stream)
    this.stream = null
    this.torchAvailable = false
    if (this.video !== null) this.video.srcObject = null
  }

  private finish(value: QrScanResult): void {
    if (this.done) return
    this.done = true
    this.stopCamera()
    this.update()
    this.resolve(value)
  }
}

function stopTracks(stream: MediaStream): void {
  for (const track of stream.getTracks()) track.stop()
}

/**
 * Shows the view of one scan. The app decides what the view is and where it
 * goes (a screen of its own, so the back button ends the scan); the platform
 * only runs the camera and the decoder behind it.
 */
export interface ScannerPresenter {
  /**
   * Shows the session's view and returns what closes it again. `onGone` is
   * called when the view leaves by other means (the back button, a sign-out).
   */
  present(session: ScanSession, onGone: () => void): () => void
  /** Loads the view's code ahead of the first scan. */
  preload?(): void
}
