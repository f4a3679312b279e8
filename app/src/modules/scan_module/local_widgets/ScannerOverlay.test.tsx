/*
 * Runs CameraQrScanner with its overlay inside the started app, with fakes for the camera, the
 * decoder and the captured frame. A test starts a scan, works the overlay through its buttons, the
 * browser history or the file input, and looks at what the scan promise gives, at the camera track
 * and at the messages shown. Each scan is brought to its end by a code, by Cancel or by going
 * back, so no overlay is left open on purpose.
 */
import { act, screen, waitFor } from '@testing-library/react'
import userEvent from '@testing-library/user-event'
import { appNavigator } from '../../../core/AppNavigator'
import { installFakeServer } from '../../../test/fakeServer'
import { startApp } from '../../../test/appHarness'
import { CameraQrScanner } from '../../../platform/CameraQrScanner'
import type { QrDecoder } from '../../../platform/QrDecoder'
import { QrScanCancelled } from '../../../platform/QrScanner'
import { scannerScreen } from './scannerScreen'

/**
 * The single track is returned beside the stream, so a test can check stop and applyConstraints on
 * the same object the scanner was given.
 */
function fakeCamera({ torch = false } = {}) {
  const track = {
    kind: 'video',
    stop: vi.fn(),
    // A camera without a light still reports something, here zoom, so a non-empty answer alone
    // must not count as a torch.
    getCapabilities: () => (torch ? { torch: true } : { zoom: { min: 1, max: 4 } }),
    applyConstraints: vi.fn(async () => {}),
  }
  // Only these two methods exist on the fake, hence the cast. A scanner that used another
  // MediaStream member would find it undefined.
  const stream = { getTracks: () => [track], getVideoTracks: () => [track] } as unknown as MediaStream
  const getUserMedia = vi.fn(async () => stream)
  return { track, stream, media: { getUserMedia } as unknown as MediaDevices, getUserMedia }
}

/** Answers null for the first `misses` frames, then `text`. */
function fakeDecoder(text: string | null, misses = 0) {
  let calls = 0
  // The counter goes up before the comparison: with misses = 2, calls 1 and 2 give null and call 3
  // gives the text. With a null text no call ever finds a code, which keeps a camera scan running
  // until it is cancelled.
  const decode = vi.fn(async () => (++calls > misses ? text : null))
  return { decode } satisfies QrDecoder
}

/**
 * Four bytes (red, green, blue, alpha) for each of 2 x 2 pixels make the 16 bytes.
 */
const frame = () => ({ width: 2, height: 2, data: new Uint8ClampedArray(16) })

/**
 * Undefined media stands for a browser that offers no camera access. The short interval lets
 * several frames be decoded within a few milliseconds of test time.
 */
function scannerWith(media: MediaDevices | undefined, decoder: QrDecoder, secure = true) {
  return new CameraQrScanner(scannerScreen, {
    media: () => media,
    secureContext: () => secure,
    loadDecoder: async () => decoder,
    captureFrame: frame,
    intervalMs: 5,
  })
}

/**
 * The query form gives null instead of throwing, which the checks that the overlay has gone rely
 * on.
 */
const overlay = () => screen.queryByRole('region', { name: 'QR code scanner' })

describe('CameraQrScanner', () => {
  beforeEach(async () => {
    installFakeServer({})
    // jsdom has no media pipeline; the preview only needs play() to exist.
    vi.spyOn(HTMLMediaElement.prototype, 'play').mockResolvedValue(undefined)
    // The app has to be up before a scan, because scannerScreen pushes the overlay onto the app's
    // navigator.
    await startApp()
    await screen.findByRole('button', { name: 'Sign Up' })
  })

  afterEach(() => {
    vi.unstubAllGlobals()
    vi.restoreAllMocks()
  })

  it('asks for the back camera, reads one code, then stops the camera and closes', async () => {
    const camera = fakeCamera()
    const decoder = fakeDecoder('CODE', 2)
    const scan = scannerWith(camera.media, decoder).scan()
    expect(await screen.findByLabelText('Camera preview')).toBeInTheDocument()
    // Finishing the scan also updates the overlay, so the promise is awaited inside act to let
    // React apply those updates.
    expect(await act(() => scan)).toBe('CODE')
    expect(camera.getUserMedia).toHaveBeenCalledExactlyOnceWith({ video: { facingMode: 'environment' } })
    expect(camera.track.stop).toHaveBeenCalled()
    // Two misses and then the hit make three frames.
    expect(decoder.decode).toHaveBeenCalledTimes(3)
    await waitFor(() => expect(overlay()).toBeNull())
    // Only the start screen is left on the navigator once the overlay's entry is closed.
    expect(appNavigator.depth).toBe(1)
    // Thirty milliseconds is about six scan intervals, time enough for a loop that had not stopped
    // to decode a fourth frame.
    await new Promise((resolve) => setTimeout(resolve, 30))
    expect(decoder.decode).toHaveBeenCalledTimes(3)
  })

  it('shows the scanning line in the theme blue while the camera runs', async () => {
    const camera = fakeCamera()
    // The decoder finds nothing, so the scan stays live while the line is checked, and Cancel ends
    // it afterwards.
    void scannerWith(camera.media, fakeDecoder(null)).scan()
    const line = await screen.findByTestId('scan-line')
    expect(line).toHaveStyle({ backgroundColor: '#2196f3' })
    await userEvent.setup().click(screen.getByRole('button', { name: 'Cancel' }))
  })

  it.each([
    ['"Cancel"', async () => userEvent.setup().click(screen.getByRole('button', { name: 'Cancel' }))],
    [
      'the back button',
      () =>
        act(async () => {
          // Going back takes effect asynchronously, so the pause sits inside act to catch the
          // navigation and the updates it causes.
          window.history.back()
          await new Promise((resolve) => setTimeout(resolve, 20))
        }),
    ],
  ])('ends with the cancel value on %s and releases the camera', async (_, leave) => {
    const camera = fakeCamera()
    const scan = scannerWith(camera.media, fakeDecoder(null)).scan()
    await screen.findByLabelText('Camera preview')
    // The preview is already on screen while the camera is starting, so seeing it does not prove
    // that the camera was asked for.
    await waitFor(() => expect(camera.getUserMedia).toHaveBeenCalled())
    await leave()
    expect(await scan).toBe(QrScanCancelled)
    expect(camera.track.stop).toHaveBeenCalled()
    await waitFor(() => expect(overlay()).toBeNull())
  })

  it('stops a camera that starts only after the scan was cancelled', async () => {
    const camera = fakeCamera()
    let grant: () => void = () => {}
    // The camera request stays pending until grant is called, which puts the cancel between the
    // request and its answer. The late stream must still be stopped, or the camera would stay on
    // with no overlay to close it.
    camera.getUserMedia.mockImplementation(() => new Promise((resolve) => (grant = () => resolve(camera.stream))))
    const scan = scannerWith(camera.media, fakeDecoder('CODE')).scan()
    await userEvent.setup().click(await screen.findByRole('button', { name: 'Cancel' }))
    expect(await scan).toBe(QrScanCancelled)
    grant()
    await waitFor(() => expect(camera.track.stop).toHaveBeenCalled())
  })

  it.each([
    [true, 1],
    [false, 0],
  ])('offers the torch only when the camera has one (%s)', async (torch, buttons) => {
    const camera = fakeCamera({ torch })
    void scannerWith(camera.media, fakeDecoder(null)).scan()
    // The viewfinder comes with the stream, in the same update as the torch (or its absence).
    await screen.findByTestId('scan-line')
    expect(screen.queryAllByRole('button', { name: 'Torch' })).toHaveLength(buttons)
    if (torch) {
      const user = userEvent.setup()
      await user.click(screen.getByRole('button', { name: 'Torch' }))
      // The torch is switched through track constraints, and the second press must send false on
      // the same track.
      expect(camera.track.applyConstraints).toHaveBeenLastCalledWith({ advanced: [{ torch: true }] })
      expect(screen.getByRole('button', { name: 'Torch' })).toHaveAttribute('aria-pressed', 'true')
      await user.click(screen.getByRole('button', { name: 'Torch' }))
      expect(camera.track.applyConstraints).toHaveBeenLastCalledWith({ advanced: [{ torch: false }] })
    }
    await userEvent.setup().click(screen.getByRole('button', { name: 'Cancel' }))
  })

  const NEEDS_HTTPS = 'The camera needs a secure (https) connection'
  // The last two rows show that an insecure page takes precedence. NotAllowedError reads as a
  // refused permission when secure is true, but gives the https message when it is false, and so
  // does a missing camera API.
  it.each([
    ['a refused permission', new DOMException('denied', 'NotAllowedError'), true, 'Camera permission was refused'],
    ['no camera on the device', new DOMException('none', 'NotFoundError'), true, 'No camera found'],
    ['a browser without camera access', undefined, true, 'No camera found'],
    ['a page on plain http, where the browser hides the camera', undefined, false, NEEDS_HTTPS],
    [
      'a page on plain http whose camera request is refused',
      new DOMException('no', 'NotAllowedError'),
      false,
      NEEDS_HTTPS,
    ],
  ])('says so for %s and reads a chosen picture instead', async (_, failure, secure, message) => {
    const camera = fakeCamera()
    if (failure) camera.getUserMedia.mockRejectedValue(failure)
    const decoder = fakeDecoder('FROM-PICTURE')
    // A row without an error passes no media at all, so the fake camera is left unused there.
    const scan = scannerWith(failure ? camera.media : undefined, decoder, secure).scan()
    expect(await screen.findByRole('alert')).toHaveTextContent(message)
    const picture = new File(['png'], 'code.png', { type: 'image/png' })
    await userEvent.setup().upload(screen.getByLabelText('Choose a picture of a code'), picture)
    expect(await scan).toBe('FROM-PICTURE')
    // The decoder gets the chosen File itself, and the single call shows that no camera frame was
    // decoded before it.
    expect(decoder.decode).toHaveBeenCalledExactlyOnceWith(picture)
    await waitFor(() => expect(overlay()).toBeNull())
  })

  it('says when a chosen picture holds no code, and can still be left', async () => {
    const scan = scannerWith(undefined, fakeDecoder(null)).scan()
    const user = userEvent.setup()
    await user.upload(
      await screen.findByLabelText('Choose a picture of a code'),
      new File(['x'], 'cat.jpg', { type: 'image/jpeg' }),
    )
    expect(await screen.findByRole('alert')).toHaveTextContent('No code found in that picture')
    await user.click(screen.getByRole('button', { name: 'Cancel' }))
    expect(await scan).toBe(QrScanCancelled)
  })

  it('says so when the code reader cannot be loaded', async () => {
    const camera = fakeCamera()
    // The failure comes out of decode and not out of the loading step, so the camera is already
    // running by then and has to be released.
    const broken: QrDecoder = { decode: vi.fn(async () => Promise.reject(new WebAssembly.CompileError('blocked'))) }
    const scan = scannerWith(camera.media, broken).scan()
    expect(await screen.findByRole('alert')).toHaveTextContent('The code reader could not be loaded')
    expect(camera.track.stop).toHaveBeenCalled()
    await userEvent.setup().click(screen.getByRole('button', { name: 'Cancel' }))
    expect(await scan).toBe(QrScanCancelled)
  })
})
