/*
 * Lists the deposit methods and loads all their pages in a chain that starts when the screen
 * opens. The controller holds the methods and the paging state; the screen only keeps whether the
 * chain is running and whether it is itself still open. A tap on a card makes that method current
 * in the controller and replaces the whole stack with the request screen, which reads the method
 * from there.
 */
import { useEffect, useRef, useState } from 'react'
import Avatar from '@mui/material/Avatar'
import Box from '@mui/material/Box'
import ButtonBase from '@mui/material/ButtonBase'
import CircularProgress from '@mui/material/CircularProgress'
import Typography from '@mui/material/Typography'
import AccountBalance from '@mui/icons-material/AccountBalance'
import Inbox from '@mui/icons-material/Inbox'
import { appNavigator } from '../../../core/AppNavigator'
import { screen } from '../../../core/screens'
import { useController } from '../../../core/useController'
import { TitleBar } from '../../../core/widgets/TitleBar'
import { DepositMethodController } from '../controllers/DepositMethodController'
import type { DepositMethod } from '../models/DepositMethod'
import { FIELD_GREY, MUTED_TEXT, PLACEHOLDER_GREY, SURFACE } from '../../../core/theme'

/**
 * The whole card is the tap target and also the list item, named after its method.
 */
function MethodCard({ method, onTap }: { method: DepositMethod; onTap: () => void }) {
  return (
    <ButtonBase
      role="listitem"
      onClick={onTap}
      aria-label={method.name}
      sx={{
        width: '100%',
        justifyContent: 'flex-start',
        gap: 2,
        px: 2,
        py: 1.5,
        bgcolor: FIELD_GREY,
        borderRadius: 2,
        textAlign: 'left',
      }}
    >
      {/* The picture's look while it loads, or when it cannot, is the bank icon. */}
      <Avatar
        variant="rounded"
        // A method without a picture reads "null", which is no address to load.
        src={method.thumb === 'null' || method.thumb === '' ? undefined : method.thumb}
        alt=""
        sx={{ width: 48, height: 48, bgcolor: PLACEHOLDER_GREY }}
      >
        <AccountBalance sx={{ color: MUTED_TEXT }} />
      </Avatar>
      <Typography sx={{ fontWeight: 700, fontSize: 16, minWidth: 0, overflowWrap: 'anywhere' }}>
        {method.name}
      </Typography>
    </ButtonBase>
  )
}

/** The deposit methods, every page loaded one after another without the user. */
export function DepositMethodsScreen() {
  const controller = useController(DepositMethodController)
  const [running, setRunning] = useState(true)
  // A ref outlasts StrictMode's extra effect run, so the second run does not start a second chain
  // beside the first.
  const started = useRef(false)
  // Read by the running chain after each page. State would not do here, since the chain would go
  // on seeing the value from the render it started in.
  const open = useRef(false)

  useEffect(() => {
    // Set on every effect run, not just the first: StrictMode's cleanup turns it false, and the
    // second run turns it true again before the first page's answer can arrive, so the chain goes
    // on.
    open.current = true
    if (!started.current) {
      started.current = true
      const run = async () => {
        // Each run starts when the one before has ended; a run that brought no page ends the chain.
        while (open.current) {
          const page = await controller.getMethods()
          // A null page would otherwise be asked for again without end, and a list without a next
          // page needs no further call.
          if (page === null || !controller.hasMore) break
        }
        // Only now may an empty list be taken for "no methods"; before this it means "not loaded
        // yet".
        setRunning(false)
      }
      void run()
    }
    return () => {
      // A page already asked for is not cancelled; the chain merely asks for no other after it.
      open.current = false
    }
  }, [controller])

  const choose = (method: DepositMethod) => {
    // The method comes before the navigation, because the request screen takes its title and ids
    // from the current method.
    controller.setCurrentMethod(method)
    appNavigator.replaceAll(screen('UploadDepositScreen'))
  }

  const methods = controller.methodList
  // The state line is for an empty list only. Once one method is held, later pages load without an
  // indicator, and a later failure leaves the cards alone.
  let stateLine = null
  if (methods.length === 0 && running) {
    stateLine = (
      <Box sx={{ height: '33dvh', display: 'flex', alignItems: 'center', justifyContent: 'center' }}>
        <CircularProgress aria-label="Loading deposit methods" />
      </Box>
    )
  } else if (methods.length === 0) {
    // Reached both when the server has no methods and when the first page failed or could not be
    // read.
    stateLine = (
      <Box
        sx={{
          height: '85dvh',
          display: 'flex',
          flexDirection: 'column',
          alignItems: 'center',
          justifyContent: 'center',
          gap: 1,
          px: 3,
        }}
      >
        <Inbox sx={{ color: 'grey.500', fontSize: 56 }} />
        <Typography sx={{ color: MUTED_TEXT, fontWeight: 700, textAlign: 'center' }}>
          Contact admin to release deposit methods data !
        </Typography>
      </Box>
    )
  }

  return (
    <>
      <TitleBar title="Deposit Methods" />
      <Box component="main" className="zuvo-scroll" sx={{ bgcolor: SURFACE }}>
        {stateLine}
        <Box
          role="list"
          aria-label="Deposit methods"
          sx={{ display: 'flex', flexDirection: 'column', gap: 1, p: 2, maxWidth: 720, mx: 'auto' }}
        >
          {methods.map((method) => (
            <MethodCard key={method.id} method={method} onTap={() => choose(method)} />
          ))}
        </Box>
      </Box>
    </>
  )
}
