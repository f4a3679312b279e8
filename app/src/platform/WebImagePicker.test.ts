/*
 * Plays the browser's part for the picker: finds the hidden file input it adds to the document,
 * then dispatches the change or cancel event that settles the pick. The input is added
 * synchronously, so tests look it up right after pick() without awaiting. An empty input list
 * afterwards shows that the pick removed its element.
 */
import { afterEach, describe, expect, it, vi } from 'vitest'
import { WebImagePicker } from './WebImagePicker'

function fileInputs(): HTMLInputElement[] {
  return Array.from(document.querySelectorAll<HTMLInputElement>('input[type="file"]'))
}

/**
 * An own property shadows the prototype's files accessor, and a plain array is enough because the
 * picker reads only the first item. It must be set before the event, whose handler reads it at
 * once.
 */
function choose(input: HTMLInputElement, files: File[]): void {
  Object.defineProperty(input, 'files', { value: files, configurable: true })
  input.dispatchEvent(new Event('change'))
}

describe('WebImagePicker', () => {
  afterEach(() => {
    vi.restoreAllMocks()
  })

  it('opens one file input for pictures and completes with the chosen file', async () => {
    const click = vi.spyOn(HTMLInputElement.prototype, 'click')
    const picking = new WebImagePicker().pick()
    const [input] = fileInputs()
    expect(input).toBeDefined()
    expect(input!.accept).toBe('image/*')
    expect(input!.multiple).toBe(false)
    // The gallery, not a forced camera.
    expect(input!.hasAttribute('capture')).toBe(false)
    expect(click).toHaveBeenCalledOnce()

    const photo = new File(['jpeg bytes'], 'IMG_1.jpg', { type: 'image/jpeg' })
    choose(input!, [photo])
    await expect(picking).resolves.toBe(photo)
    expect(fileInputs()).toHaveLength(0)
  })

  it.each([
    ['the browser reports a cancel', (input: HTMLInputElement) => input.dispatchEvent(new Event('cancel'))],
    ['a change brings no file', (input: HTMLInputElement) => choose(input, [])],
  ])('completes with null when %s', async (_case, backOut) => {
    const picking = new WebImagePicker().pick()
    backOut(fileInputs()[0]!)
    await expect(picking).resolves.toBeNull()
    expect(fileInputs()).toHaveLength(0)
  })

  it('does not let a pick the browser never reported hold up the next one', async () => {
    const picker = new WebImagePicker()
    const first = picker.pick()
    // No cancel event ever comes for the first chooser; the user taps again.
    const second = picker.pick()
    // The second pick settled the first with null and removed its input, so one input remains.
    await expect(first).resolves.toBeNull()
    const inputs = fileInputs()
    expect(inputs).toHaveLength(1)

    const photo = new File(['x'], 'receipt.png', { type: 'image/png' })
    choose(inputs[0]!, [photo])
    await expect(second).resolves.toBe(photo)

    // A third pick after a settled one leaves that one alone.
    const third = picker.pick()
    // Cancels only the third pick; the second cleared its pending callback when it settled.
    fileInputs()[0]!.dispatchEvent(new Event('cancel'))
    await expect(third).resolves.toBeNull()
    await expect(second).resolves.toBe(photo)
  })
})
