/*
 * Runs getImage against a fake picker and a fake compressor installed through setPlatform, with
 * debugPrint mocked so its calls can be read back. Each test installs its picker on top of the
 * compressor that beforeEach put in place. The mock and the platform outlive a single test, so
 * afterEach has to clear both.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { debugPrint } from '../core/debugPrint'
import type { CompressSettings, ImageCompressor } from '../platform/ImageCompressor'
import type { ImagePicker } from '../platform/ImagePicker'
import { resetPlatform, setPlatform } from '../platform/platform'
import { getImage } from './imagePicking'

// Debug lines are all a failure leaves behind, so they are what these tests read.
vi.mock('../core/debugPrint', () => ({ debugPrint: vi.fn() }))

const NOW = 1767225600123

/**
 * Answers each pick with the given function and counts the calls, so a test can decide whether
 * picking resolves, rejects or stays pending.
 */
class OnePick implements ImagePicker {
  picks = 0
  constructor(private readonly answer: () => Promise<File | null>) {}
  pick() {
    this.picks++
    return this.answer()
  }
}

class RecordingCompressor implements ImageCompressor {
  readonly calls: { picture: Blob; name: string; settings: CompressSettings }[] = []
  fail: Error | null = null
  /**
   * The call is recorded before the failure is thrown, so a failed attempt shows up in calls too.
   * The returned file is 5 bytes long, whatever came in.
   */
  async compress(picture: Blob, name: string, settings: CompressSettings) {
    this.calls.push({ picture, name, settings })
    if (this.fail) throw this.fail
    return new File(['small'], name, { type: 'image/jpeg' })
  }
}

const photo = new File(['a rather larger picture'], 'IMG_1.jpg', { type: 'image/jpeg' })

/**
 * One string per debugPrint call, its arguments joined by spaces. Numbers become text, so sizes
 * are compared as strings.
 */
function lines(): string[] {
  return vi.mocked(debugPrint).mock.calls.map((parts) => parts.map(String).join(' '))
}

describe('getImage', () => {
  let compressor: RecordingCompressor

  beforeEach(() => {
    // Only Date is faked: the stamp in the file name is then known, while real timers keep running
    // for vi.waitFor.
    vi.useFakeTimers({ toFake: ['Date'], now: NOW })
    compressor = new RecordingCompressor()
    setPlatform({ imageCompressor: compressor })
  })

  afterEach(() => {
    vi.useRealTimers()
    vi.mocked(debugPrint).mockClear()
    resetPlatform()
  })

  it('compresses the picked picture to the fixed size and quality under the new name', async () => {
    setPlatform({ imagePicker: new OnePick(async () => photo) })
    const compressing = vi.fn()
    const result = await getImage({ onCompressing: compressing })
    expect(result).toBeInstanceOf(File)
    expect(result!.name).toBe(`IMG_1${NOW}_out.jpg`)
    expect(compressor.calls).toEqual([
      { picture: photo, name: `IMG_1${NOW}_out.jpg`, settings: { minWidth: 1920, minHeight: 1080, quality: 60 } },
    ])
    expect(compressing.mock.calls).toEqual([[true], [false]])
    expect(lines()).toEqual([])
  })

  it('reports compressing while the compressor works, and not after', async () => {
    let finish!: () => void
    const slow = new RecordingCompressor()
    // finish is assigned only once compress is called. getImage calls compress in the same
    // synchronous stretch that reports true, so after the wait below finish is sure to be set.
    slow.compress = (picture, name) =>
      new Promise((resolve) => (finish = () => resolve(new File([picture], name, { type: 'image/jpeg' }))))
    setPlatform({ imagePicker: new OnePick(async () => photo), imageCompressor: slow })
    let compressing = false
    const result = getImage({ onCompressing: (value) => (compressing = value) })
    await vi.waitFor(() => expect(compressing).toBe(true))
    finish()
    await result
    expect(compressing).toBe(false)
  })

  it('opens the picker before its first await, while the tap still counts', () => {
    const picker = new OnePick(() => new Promise(() => undefined))
    setPlatform({ imagePicker: picker })
    // The pick never settles, so this call stays pending and is not awaited. The count is read
    // synchronously, which would give 0 if anything were awaited before pick().
    void getImage()
    expect(picker.picks).toBe(1)
  })

  it('completes with null and compresses nothing when the user backs out', async () => {
    setPlatform({ imagePicker: new OnePick(async () => null) })
    const compressing = vi.fn()
    await expect(getImage({ onCompressing: compressing })).resolves.toBeNull()
    expect(compressor.calls).toEqual([])
    expect(compressing).not.toHaveBeenCalled()
    expect(lines()).toEqual([])
  })

  // A failed pick returns before onCompressing is ever called, hence the [false] fallback in the
  // last check; a failed compression has reported true and must end with false.
  it.each([
    [
      'the picker fails',
      () => Promise.reject(new DOMException('denied', 'NotAllowedError')),
      null,
      /^Picking .*denied/,
    ],
    ['the compressor fails', async () => photo, new Error('could not decode'), /^Compressing .*could not decode/],
  ])('completes with null and one debug line when %s', async (_case, answer, compressError, line) => {
    setPlatform({ imagePicker: new OnePick(answer) })
    compressor.fail = compressError
    const compressing = vi.fn()
    await expect(getImage({ onCompressing: compressing })).resolves.toBeNull()
    expect(lines()).toHaveLength(1)
    expect(lines()[0]).toMatch(line)
    // The busy indicator never stays on after a failure.
    expect(compressing.mock.calls.at(-1) ?? [false]).toEqual([false])
  })

  it('compresses a picture whose name has no ".jp" under a .jpg name', async () => {
    setPlatform({ imagePicker: new OnePick(async () => new File(['png'], 'receipt.png', { type: 'image/png' })) })
    expect((await getImage())?.name).toBe(`receipt${NOW}_out.jpg`)
  })

  it('prints the receipt screen lines when asked to', async () => {
    setPlatform({ imagePicker: new OnePick(async () => null) })
    await getImage({ verbose: true })
    expect(lines()).toEqual(['No image selected.'])

    // Drops the line from the first half, so the next check sees the second call's output alone.
    vi.mocked(debugPrint).mockClear()
    setPlatform({ imagePicker: new OnePick(async () => photo) })
    await getImage({ verbose: true })
    // getImage prints the names first and last, compressFile the two sizes in between; "5" is the
    // length of the fake's "small".
    expect(lines()).toEqual(['IMG_1.jpg', String(photo.size), '5', `IMG_1${NOW}_out.jpg`])
  })
})
