import type { ImagePicker } from './ImagePicker'

/** The gallery as a file input that accepts pictures. */
export class WebImagePicker implements ImagePicker {
  private abandonPending: (() => void) | null = null

  pick(): Promise<File | null> {
    // Browsers without the input's "cancel" event never say that the user backed
    // out; the next pick must not wait behind that one, so it counts as cancelled now.
    this.abandonPending?.()
    return new Promise((resolve) => {
      const input = document.createElement('input')
      input.type = 'file'
      input.accept = 'image/*'
      input.style.display = 'none'
      const settle = (file: File | null) => {
        if (this.abandonPending === abandon) this.abandonPending = null
        input.removeEventListener('change', onChange)
        input.removeEventListener('cancel', onCancel)
        input.remove()
        resolve(file)
      }
      const abandon = () => settle(null)
      const onChange = () => settle(input.files?.[0] ?? null)
      const onCancel = () => settle(null)
      input.addEventListener('change', onChange)
      input.addEventListener('cancel', onCancel)
      this.abandonPending = abandon
      // Some mobile browsers only open inputs that are part of the document.
      document.body.append(input)
      input.click()
    })
  }
}
