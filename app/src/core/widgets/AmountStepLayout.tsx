/*
 * Draws the frame of an amount step from ready-made text and nodes, holding no state of its own.
 * The title bar stays on top, the form with the amount and the caller's fields scrolls beneath it,
 * and the action comes last, as a sibling of the scrolling part. The action is therefore outside
 * the form element, and `onSubmit` hears only what is submitted from within the form.
 */
import type { FormEvent, ReactNode } from 'react'
import Box from '@mui/material/Box'
import Typography from '@mui/material/Typography'
import { ON_PRIMARY, PRIMARY_BLUE } from '../theme'
import { TitleBar } from './TitleBar'

type Props = {
  /** The word over the amount: "Send", "Withdraw". */
  title: string
  /**
   * Printed as it comes, so grouping, decimals or hiding must be done by the caller.
   */
  shownAmount: string
  currencyCode: string | undefined
  amountTestId: string
  /**
   * Left out, the code takes the colour of the amount beside it.
   */
  currencyCodeColor?: string
  /**
   * Must call `preventDefault` itself, or the browser sends the form and reloads the page. The
   * form is `noValidate`, so the browser's own field checks don't run first.
   */
  onSubmit: (e: FormEvent) => void
  /** The floating button, outside the scrolling part. */
  action: ReactNode
  children: ReactNode
}

/** The blue second step of a money movement: the amount going out, "to", and the fields of where it goes. */
export function AmountStepLayout({
  title,
  shownAmount,
  currencyCode,
  amountTestId,
  currencyCodeColor,
  onSubmit,
  action,
  children,
}: Props) {
  // `minHeight: 0` lets this column shrink below its content's height, so a long form can scroll
  // inside it.
  return (
    <Box
      sx={{ flex: 1, minHeight: 0, display: 'flex', flexDirection: 'column', bgcolor: PRIMARY_BLUE, color: ON_PRIMARY }}
    >
      <TitleBar />
      <Box component="main" className="zuvo-scroll">
        <Box
          component="form"
          noValidate
          onSubmit={onSubmit}
          sx={{
            minHeight: 'calc(100dvh / 1.1 - 64px)',
            maxWidth: 640,
            mx: 'auto',
            px: 3,
            pb: 12,
            boxSizing: 'border-box',
            display: 'flex',
            flexDirection: 'column',
            justifyContent: 'space-evenly',
            gap: 3,
          }}
        >
          <Box sx={{ textAlign: 'center' }}>
            <Typography component="h1" sx={{ fontSize: 18 }}>
              {title}
            </Typography>
            <Typography
              component="p"
              data-testid={amountTestId}
              sx={{ fontSize: { xs: 52, sm: 64 }, fontWeight: 700, lineHeight: 1.15, wordBreak: 'break-all' }}
            >
              {shownAmount}
              <Box
                component="span"
                sx={{
                  fontSize: 22,
                  fontWeight: 600,
                  ml: 1,
                  ...(currencyCodeColor !== undefined && { color: currencyCodeColor }),
                }}
              >
                {currencyCode}
              </Box>
            </Typography>
            <Typography sx={{ fontSize: 18 }}>to</Typography>
          </Box>
          {children}
        </Box>
      </Box>
      {action}
    </Box>
  )
}
