import { useEffect, useLayoutEffect, useRef, useState } from 'react'
import Box from '@mui/material/Box'
import { getPlatform } from '../../platform/platform'

interface Props {
  /** The text the code carries. */
  text: string
  /** What a screen reader announces for the picture. */
  label: string
  /** Upper bound of the side, in CSS pixels; otherwise the code takes the width it is given. */
  maxWidth?: number
  /**
   * Upper bound of the side as a CSS length (`calc(100dvh - 96px)`): the height the screen
   * leaves it, so that on a phone held sideways the code stays whole and can be scanned.
   */
  maxHeight?: string
}

function sideLimit(maxWidth: number | undefined, maxHeight: string | undefined): string | number | undefined {
  if (maxHeight === undefined) return maxWidth
  return maxWidth === undefined ? maxHeight : `min(${maxWidth}px, ${maxHeight})`
}

// Used where layout gives no width (first render before measuring, tests).
const FALLBACK_SIDE = 300

/**
 * A QR code drawn for the width available: it is redrawn when that width
 * changes, so the quiet zone stays the same number of pixels at any size.
 */
export function QrCodeView({ text, label, maxWidth, maxHeight }: Props) {
  const box = useRef<HTMLDivElement>(null)
  const [width, setWidth] = useState(0)
  const [svg, setSvg] = useState<{ text: string; size: number; markup: string } | null>(null)

  useLayoutEffect(() => {
    const element = box.current
    if (element === null) return
    const measure = () => setWidth(Math.floor(element.clientWidth))
    measure()
    if (typeof ResizeObserver === 'undefined') return
    const observer = new ResizeObserver(measure)
    observer.observe(element)
    return () => observer.disconnect()
  }, [])

  const side = Math.floor(Math.min(width > 0 ? width : (maxWidth ?? FALLBACK_SIDE), maxWidth ?? Infinity))

  useEffect(() => {
    let current = true
    getPlatform()
      .qrRenderer.toSvg(text, side)
      .then((markup) => {
        if (current) setSvg({ text, size: side, markup })
      })
      .catch(() => {})
    return () => {
      current = false
    }
  }, [text, side])

  // An older drawing stays up while a resize is redrawn, but never another text's.
  const shown = svg !== null && svg.text === text ? svg : null
  return (
    <Box ref={box} sx={{ width: '100%', maxWidth: sideLimit(maxWidth, maxHeight), mx: 'auto' }}>
      {shown === null ? (
        <Box role="img" aria-label={label} aria-busy="true" sx={{ width: '100%', aspectRatio: '1' }} />
      ) : (
        <img
          src={`data:image/svg+xml;charset=utf-8,${encodeURIComponent(shown.markup)}`}
          alt={label}
          width={shown.size}
          height={shown.size}
          // Dark modules on white in every look: a scanner reads a light-on-dark code badly or not at all.
          style={{ display: 'block', width: '100%', height: 'auto', background: '#FFFFFF' }}
        />
      )}
    </Box>
  )
}
