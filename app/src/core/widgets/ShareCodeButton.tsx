import { useState } from 'react'
import Button from '@mui/material/Button'
import IosShare from '@mui/icons-material/IosShare'
import { getPlatform } from '../../platform/platform'

/** The side of the shared picture: large enough to print, small enough for a chat app. */
const PICTURE_SIDE = 720

/** The code as a PNG on white, so it scans from a photo or a print whatever the viewer's background. */
export async function codePicture(text: string, fileName: string): Promise<File> {
  const drawn = document.createElement('canvas')
  await getPlatform().qrRenderer.toCanvas(drawn, text, PICTURE_SIDE)
  const canvas = document.createElement('canvas')
  canvas.width = drawn.width
  canvas.height = drawn.height
  const context = canvas.getContext('2d')
  if (context === null) throw new Error('no 2D canvas')
  context.fillStyle = '#FFFFFF'
  context.fillRect(0, 0, canvas.width, canvas.height)
  context.drawImage(drawn, 0, 0)
  const blob = await new Promise<Blob | null>((resolve) => canvas.toBlob(resolve, 'image/png'))
  if (blob === null) throw new Error('the picture could not be made')
  return new File([blob], fileName, { type: 'image/png' })
}

/**
 * Shares a QR code as a picture through the system's share sheet where the browser can share
 * files (phones), and downloads it elsewhere.
 */
export async function shareCode(text: string, title: string, fileName: string): Promise<'shared' | 'downloaded'> {
  const file = await codePicture(text, fileName)
  const nav = navigator as Navigator & { canShare?: (data: ShareData) => boolean }
  if (typeof nav.share === 'function' && nav.canShare?.({ files: [file] }) === true) {
    try {
      await nav.share({ files: [file], title })
      return 'shared'
    } catch (error) {
      // The user closed the share sheet: nothing to do. Any other failure falls back to the download.
      if ((error as { name?: string } | null)?.name === 'AbortError') return 'shared'
    }
  }
  const link = document.createElement('a')
  const address = URL.createObjectURL(file)
  link.href = address
  link.download = fileName
  document.body.append(link)
  link.click()
  link.remove()
  setTimeout(() => URL.revokeObjectURL(address), 0)
  return 'downloaded'
}

export function ShareCodeButton({ text, title, fileName }: { text: string; title: string; fileName: string }) {
  const [busy, setBusy] = useState(false)
  return (
    <Button
      variant="outlined"
      startIcon={<IosShare />}
      disabled={busy}
      sx={{ minHeight: 48 }}
      onClick={() => {
        setBusy(true)
        void shareCode(text, title, fileName)
          .catch(() => undefined)
          .finally(() => setBusy(false))
      }}
    >
      Share code
    </Button>
  )
}
