/*
 * Drives the shared notice center through show, dismiss and clear, and checks what its snapshot
 * holds as time passes. Timers are faked, so a notice ages only when a test advances the clock:
 * first it is marked as leaving, then NOTICE_SLIDE_MS later it is dropped. The tests work on one
 * instance, so its notices and control locator are reset around them.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { edgeFor, notices, NOTICE_MAX_MS, NOTICE_SLIDE_MS, NOTICES_PER_EDGE, type ControlBand } from './Notices'

/**
 * Leaves out notices that are sliding away, which the snapshot still holds until their slide ends.
 */
const up = () =>
  notices
    .getSnapshot()
    .filter((n) => !n.leaving)
    .map((n) => `${n.position} ${n.title}: ${n.message}${n.count > 1 ? ` ×${n.count}` : ''}`)

/** A control of the given height whose top edge lies at `top`, on a screen 800 high. */
const control = (top: number, height = 40): ControlBand => ({ top, bottom: top + height, viewportHeight: 800 })

beforeEach(() => {
  vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] })
  notices.clear()
})

afterEach(() => {
  notices.setControlLocator(() => null)
  notices.clear()
})

describe('edgeFor', () => {
  // The control's centre is compared with 400, half the screen height: control(700) spans 700 to
  // 740, so its centre 720 sends a bottom notice to the top.
  it.each([
    ['bottom', null, 'bottom'],
    ['bottom', control(100), 'bottom'],
    ['bottom', control(700), 'top'],
    ['top', control(700), 'top'],
    ['top', control(20), 'bottom'],
    ['top', null, 'top'],
  ] as const)('puts a notice that asks for the %s, caused by %j, at the %s', (preferred, band, edge) => {
    expect(edgeFor(preferred, band)).toBe(edge)
  })
})

describe('notices', () => {
  it('go to the other edge, with mirrored margins, when the pressed control lies at their own', () => {
    notices.setControlLocator(() => control(740))
    notices.show({ title: 'Error', message: 'Insufficient balance' })
    notices.show({ title: 'Error', message: 'PIN Code should be 4 digit number!', margins: [10, 0, 10, 0] })
    // The first notice has the standard margins [20, 0, 20, 50]: top and bottom swap, and the 0 is
    // raised to 8.
    expect(notices.getSnapshot().map((n) => [n.position, n.margins])).toEqual([
      ['top', [20, 50, 20, 8]],
      // Never flush against the edge it was moved to.
      ['top', [10, 8, 10, 8]],
    ])
  })

  it('merge the same words into one notice that counts them and stays up from the latest', async () => {
    notices.show({ title: 'Error', message: 'PIN Code should be 4 digit number!' })
    await vi.advanceTimersByTimeAsync(2000)
    notices.show({ title: 'Error', message: 'PIN Code should be 4 digit number!' })
    notices.show({ title: 'Error', message: 'PIN Code should be 4 digit number!' })
    expect(up()).toEqual(['bottom Error: PIN Code should be 4 digit number! ×3'])
    // This reaches 4500 ms, past the 3000 ms of the first show; the repeats at 2000 ms restarted
    // the timer, so the notice leaves at 5000 and is gone at 6000.
    await vi.advanceTimersByTimeAsync(2500)
    expect(up()).toHaveLength(1)
    await vi.advanceTimersByTimeAsync(500 + NOTICE_SLIDE_MS)
    expect(notices.getSnapshot()).toEqual([])
  })

  it('keep other words, and other looks of the same words, apart', () => {
    notices.show({ title: 'Error', message: 'A' })
    notices.show({ title: 'Error', message: 'B' })
    // Position takes no part in the match; the background alone keeps this apart from the first A.
    notices.show({ title: 'Error', message: 'A', background: '#D32F2F', position: 'top' })
    expect(up()).toEqual(['bottom Error: A', 'bottom Error: B', 'top Error: A'])
  })

  it(`keep at most ${NOTICES_PER_EDGE} at one edge, the oldest leaving first`, () => {
    for (const message of ['1', '2', '3', '4', '5', '6']) notices.show({ title: 'Error', message })
    // From the fourth on, each show marks the oldest one still up as leaving.
    expect(up()).toEqual(['bottom Error: 4', 'bottom Error: 5', 'bottom Error: 6'])
  })

  it('stay up no longer than the longest time a notice may take', async () => {
    notices.show({ title: 'Success ', message: 'New item added to catalogue!', durationMs: 10_000 })
    expect(notices.getSnapshot()[0]!.durationMs).toBe(NOTICE_MAX_MS)
    await vi.advanceTimersByTimeAsync(NOTICE_MAX_MS)
    expect(up()).toEqual([])
  })

  it('leave at once when dismissed', async () => {
    notices.show({ title: 'Success', message: 'Profile updated' })
    notices.dismiss(notices.getSnapshot()[0]!.id)
    expect(up()).toEqual([])
    await vi.advanceTimersByTimeAsync(NOTICE_SLIDE_MS)
    expect(notices.getSnapshot()).toEqual([])
  })
})
