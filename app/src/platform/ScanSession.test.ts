/*
 * Runs a ScanSession on fake timers with a stubbed camera, decoder and frame source, to pin how
 * soon the first frame is decoded.
 */
import type { QrDecoder } from './QrDecoder'
import { ScanSession } from './ScanSession'

const INTERVAL_MS = 120

function liveSession(framesMissing: number) {
  const track = { kind: 'video', stop: vi.fn(), getCapabilities: () => ({}) }
  const stream = { getTracks: () => [track], getVideoTracks: () => [track] } as unknown as MediaStream
  const media = { getUserMedia: vi.fn(async () => stream) } as unknown as MediaDevices
  const decoder = { decode: vi.fn(async () => 'CODE') } satisfies QrDecoder
  let captures = 0
  const session = new ScanSession({
    media: () => media,
    secureContext: () => true,
    loadDecoder: async () => decoder,
    // With framesMissing at 3, captures one to three give null and the fourth gives a frame.
    captureFrame: () => (++captures > framesMissing ? { width: 2, height: 2, data: new Uint8ClampedArray(16) } : null),
    intervalMs: INTERVAL_MS,
  })
  const video = { srcObject: null, play: async () => {} } as unknown as HTMLVideoElement
  session.attachVideo(video)
  return { session, decoder }
}

describe('the first camera frame', () => {
  beforeEach(() => vi.useFakeTimers())
  afterEach(() => vi.useRealTimers())

  // For the late case the captures fall at 0, 16, 32 and 48 ms, so decoding happens at 48, well
  // before the 120 ms interval.
  it.each([
    { case: 'there as the camera starts', framesMissing: 0, readBy: 0 },
    { case: 'a few display frames late', framesMissing: 3, readBy: 3 * 16 },
  ])('is decoded at once when it is $case, not an interval later', async ({ framesMissing, readBy }) => {
    const { session, decoder } = liveSession(framesMissing)
    session.start()
    // The async form also lets promises settle, which the camera stream needs before the first
    // timer is set.
    await vi.advanceTimersByTimeAsync(readBy)
    expect(decoder.decode).toHaveBeenCalledTimes(1)
    expect(await session.result).toBe('CODE')
  })
})
