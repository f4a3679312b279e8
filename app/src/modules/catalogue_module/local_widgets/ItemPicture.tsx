import Box, { type BoxProps } from '@mui/material/Box'

/**
 * A picture from a URL, scaled to cover its box. The server sends "null" for an
 * item without one, which leaves the box empty rather than a broken image.
 */
export function ItemPicture({ src, sx }: { src: string | null; sx?: BoxProps['sx'] }) {
  return (
    <Box sx={{ overflow: 'hidden', ...sx }}>
      {src !== null && src !== 'null' && (
        <img
          src={src}
          alt=""
          style={{ display: 'block', width: '100%', height: '100%', objectFit: 'cover' }}
          draggable={false}
        />
      )}
    </Box>
  )
}
