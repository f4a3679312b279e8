/*
 * Renders a warning while the controller reports an insecure context, and nothing otherwise. The
 * search for an https address starts after the first render, so the warning comes first and the
 * link joins it once the controller has stored an address and updated.
 */
import { useEffect } from 'react'
import Box from '@mui/material/Box'
import Link from '@mui/material/Link'
import { CAUTION, DARK_SLATE } from '../../../core/theme'
import { useController } from '../../../core/useController'
import { WelcomeController } from '../controllers/WelcomeController'

export const NOT_SECURE_TEXT = 'This connection is not secure. The PIN and the camera only work over https.'

/** Shown on plain http away from localhost, where the browser withholds WebCrypto and the camera. */
export function InsecureBanner() {
  const welcome = useController(WelcomeController)
  const insecure = welcome.insecure
  // Rendering must stay free of side effects, so the request starts here; a repeated run sends
  // nothing, as the controller asks once.
  useEffect(() => {
    if (insecure) welcome.findSecureUrl()
  }, [welcome, insecure])
  // This return has to follow the hooks, which React needs in the same order on every render.
  if (!insecure) return null
  return (
    <Box
      role="status"
      sx={{
        alignSelf: 'center',
        width: 'calc(100% - 32px)',
        maxWidth: 640,
        boxSizing: 'border-box',
        mt: 1.5,
        px: 2,
        py: 1.25,
        borderRadius: 2,
        bgcolor: CAUTION,
        border: '1px solid #E0B25C',
        color: DARK_SLATE,
        fontSize: 14,
        lineHeight: 1.45,
        textAlign: 'center',
      }}
    >
      {NOT_SECURE_TEXT}
      {welcome.secureUrl !== null && (
        <>
          {' '}
          <Link href={welcome.secureUrl} sx={{ color: DARK_SLATE, fontWeight: 700, wordBreak: 'break-all' }}>
            {welcome.secureUrl}
          </Link>
        </>
      )}
    </Box>
  )
}
