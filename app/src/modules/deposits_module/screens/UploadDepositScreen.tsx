/*
 * Collects a receipt photo and a message and files them as a deposit request for the current
 * method. The method comes from its controller, where it has to be set before this screen opens;
 * the picture is local state, and the message lives in the form. A press on upload checks both,
 * then hands them to the deposit controller under a key from `useRequestOnce`. The controller's
 * loading flag and the local compressing flag together decide whether the picture area shows an
 * indicator or the picker button.
 */
import { useEffect, useRef, useState, type FormEvent } from 'react'
import Box from '@mui/material/Box'
import CircularProgress from '@mui/material/CircularProgress'
import Fab from '@mui/material/Fab'
import IconButton from '@mui/material/IconButton'
import InputAdornment from '@mui/material/InputAdornment'
import LinearProgress from '@mui/material/LinearProgress'
import TextField from '@mui/material/TextField'
import Typography from '@mui/material/Typography'
import Add from '@mui/icons-material/Add'
import MailOutline from '@mui/icons-material/MailOutlined'
import PhotoLibrary from '@mui/icons-material/PhotoLibrary'
import { appNavigator } from '../../../core/AppNavigator'
import { messages, required } from '../../../core/formChecks'
import { screen } from '../../../core/screens'
import {
  ACCENT_BLUE,
  ACCENT_BLUE_HOVER,
  DIVIDER_GREY,
  FIELD_GREY,
  HOVER_GREY,
  ON_ACCENT,
  SURFACE,
} from '../../../core/theme'
import { useController } from '../../../core/useController'
import { useForm } from '../../../core/useForm'
import { useRequestOnce } from '../../../core/useRequestOnce'
import { TitleBar } from '../../../core/widgets/TitleBar'
import { getImage } from '../../../utils/imagePicking'
import { DepositController } from '../controllers/DepositController'
import { DepositMethodController } from '../controllers/DepositMethodController'

/**
 * Only the message goes through the form's checks; the picture is no form field, so `onUpload`
 * checks it by hand.
 */
const CHECKS = { message: [required] }

/** A URL for the chosen picture while it is shown, let go when it changes or the screen goes. */
function usePictureUrl(picture: File | null): string | null {
  const [pictureUrl, setPictureUrl] = useState<string | null>(null)
  useEffect(() => {
    if (picture === null) return
    // An object URL keeps its file in memory until it is revoked, so each one made here is paired
    // with a cleanup.
    const made = URL.createObjectURL(picture)
    setPictureUrl(made)
    // The cleanup holds the URL of its own run, so a change from one picture to another lets go of
    // the old URL, not the new one.
    return () => URL.revokeObjectURL(made)
  }, [picture])
  // The state is still null on the first render with a picture, because the URL is made only after
  // that render; the image appears with the next one.
  return picture === null ? null : pictureUrl
}

/** The deposit request: a photo of the receipt and a message for the reviewer. */
export function UploadDepositScreen() {
  const deposits = useController(DepositController)
  const methods = useController(DepositMethodController)
  // Null when no method has been chosen; the title is then empty and upload does nothing.
  const method = methods.currentMethod
  const form = useForm(CHECKS)
  // Supplies the pending flag that blocks a second press, and the key each submission is sent
  // under.
  const request = useRequestOnce()
  const [picture, setPicture] = useState<File | null>(null)
  const [compressing, setCompressing] = useState(false)
  const pictureUrl = usePictureUrl(picture)
  const [pictureMissing, setPictureMissing] = useState(false)
  // Lets a failed check bring the picture area back into sight from further down the page.
  const pictureArea = useRef<HTMLDivElement>(null)

  // Straight from the tap: the browser opens its chooser only while the tap still counts.
  const pickPicture = () => {
    // `setCompressing` is handed over as the callback, so the indicator follows the compression
    // and not the time the user spends in the chooser.
    void getImage({ verbose: true, onCompressing: setCompressing }).then((file) => {
      // Null means no new picture, as when the user backs out; the picture chosen before then
      // stays.
      if (file !== null) {
        setPicture(file)
        setPictureMissing(false)
      }
    })
  }

  // Serves both ways of sending: the form's submit passes its event, the footer button passes
  // none.
  const onUpload = (e?: FormEvent) => {
    // Without this the browser would submit the form itself and reload the page.
    e?.preventDefault()
    // The upload button is not disabled during a request, so this line is what turns a double tap
    // into one request. It also lets the code below read the method's ids without a null check.
    if (request.pending || method === null) return
    if (picture === null) {
      // Say what is missing, under the picture, and the message's problem with it.
      form.validate()
      setPictureMissing(true)
      // "nearest" scrolls only if the area is out of sight. The second `?.` is for environments
      // such as jsdom, where elements have no `scrollIntoView`.
      pictureArea.current?.scrollIntoView?.({ block: 'nearest' })
      return
    }
    // A failed check shows its message at the field, so nothing more is said here.
    if (!form.validate()) return
    const { message } = form.current()
    // The currency is sent as the method's own, so the two ids always belong together. The key
    // comes from `request`, which keeps it for a retry after a failed try.
    request.submit((key) => deposits.submitDeposit(picture, message, method.id, method.currency.id, key))
  }

  // Either kind of work hides the picker button, so the picture cannot be swapped while it is
  // being compressed or sent.
  const busy = deposits.isLoading || compressing
  return (
    <>
      {/* Alone on the stack since a method was chosen: back leads home rather than nowhere. */}
      <TitleBar title={method?.name ?? ''} onBack={() => appNavigator.replaceAll(screen('HomeScreen'))} />
      <Box sx={{ height: 4 }}>{deposits.isLoading && <LinearProgress aria-label="Uploading deposit" />}</Box>
      <Box component="main" className="zuvo-scroll">
        <Box
          ref={pictureArea}
          data-testid="receipt-picture"
          sx={{
            position: 'relative',
            height: '50dvh',
            // A phone on its side keeps the message and what is said under it in sight.
            '@media (max-height: 500px)': { height: '35dvh' },
            overflow: 'hidden',
            display: 'flex',
            alignItems: 'center',
            justifyContent: 'center',
            '& > :not(img)': { position: 'relative' },
          }}
        >
          {pictureUrl !== null && (
            <Box
              component="img"
              src={pictureUrl}
              alt="Receipt picture"
              sx={{ position: 'absolute', inset: 0, width: '100%', height: '100%', objectFit: 'cover' }}
            />
          )}
          {busy ? (
            <CircularProgress
              size={28}
              aria-label={compressing ? 'Compressing picture' : 'Uploading receipt'}
              sx={{ bgcolor: SURFACE, borderRadius: '50%', p: 1 }}
            />
          ) : (
            <IconButton
              aria-label="Choose receipt photo"
              onClick={pickPicture}
              sx={{
                width: 64,
                height: 64,
                bgcolor: SURFACE,
                color: ACCENT_BLUE,
                boxShadow: '0 2px 10px rgba(0,0,0,0.25)',
                '&:hover': { bgcolor: HOVER_GREY },
              }}
            >
              <PhotoLibrary sx={{ fontSize: 32 }} />
            </IconButton>
          )}
        </Box>
        <Box component="form" noValidate onSubmit={onUpload} sx={{ p: 2, maxWidth: 720, mx: 'auto' }}>
          {pictureMissing && (
            <Typography role="alert" sx={{ color: 'error.main', fontSize: 12, mb: 1, mx: '14px' }}>
              {messages.pictureFirst}
            </Typography>
          )}
          <TextField
            {...form.fieldProps('message')}
            label="Message to Reviewer"
            variant="filled"
            multiline
            maxRows={20}
            slotProps={{
              input: {
                disableUnderline: true,
                sx: { bgcolor: FIELD_GREY, borderRadius: 2 },
                startAdornment: (
                  <InputAdornment position="start">
                    <MailOutline />
                  </InputAdornment>
                ),
              },
            }}
          />
        </Box>
      </Box>
      <Box
        component="footer"
        sx={{
          height: 70,
          flexShrink: 0,
          pb: 'env(safe-area-inset-bottom)',
          display: 'flex',
          alignItems: 'center',
          justifyContent: 'center',
          bgcolor: SURFACE,
          borderTop: `1px solid ${DIVIDER_GREY}`,
        }}
      >
        <Fab
          variant="extended"
          onClick={() => onUpload()}
          aria-busy={request.pending || undefined}
          sx={{ bgcolor: ACCENT_BLUE, color: ON_ACCENT, '&:hover': { bgcolor: ACCENT_BLUE_HOVER }, gap: 1 }}
        >
          <Add />
          Upload deposit
        </Fab>
      </Box>
    </>
  )
}
