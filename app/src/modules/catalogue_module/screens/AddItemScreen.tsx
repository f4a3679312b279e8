import { useRef, useState, type FormEvent } from 'react'
import Box from '@mui/material/Box'
import Button from '@mui/material/Button'
import ButtonBase from '@mui/material/ButtonBase'
import CircularProgress from '@mui/material/CircularProgress'
import TextField from '@mui/material/TextField'
import Typography from '@mui/material/Typography'
import Check from '@mui/icons-material/Check'
import PhotoCamera from '@mui/icons-material/PhotoCamera'
import { amountChecks, messages, required } from '../../../core/formChecks'
import { readAmount } from '../../../core/money'
import { showError } from '../../../core/Notices'
import { useController } from '../../../core/useController'
import { useForm } from '../../../core/useForm'
import { TitleBar } from '../../../core/widgets/TitleBar'
import { getImage } from '../../../utils/imagePicking'
import { SimpleCurrencyList, WalletsController } from '../../wallets_module'
import { CatalogueController } from '../controllers/CatalogueController'
import { ItemPicture } from '../local_widgets/ItemPicture'
import { usePictureUrl } from '../local_widgets/usePictureUrl'
import { MUTED_TEXT, PLACEHOLDER_GREY, SURFACE } from '../../../core/theme'

/** The price is checked against the item currency's decimals, in the user's way of writing numbers. */
function checksFor(decimals: number) {
  return {
    name_field: [required],
    price_field: amountChecks({ decimals, noun: 'price' }),
    description_field: [required],
  }
}

const sectionLabel = { fontSize: 16 } as const

/** A new catalogue item: picture, currency, name, price and description. */
export function AddItemScreen() {
  const catalogue = useController(CatalogueController)
  const wallets = useController(WalletsController)
  const form = useForm(checksFor(wallets.currentWallet?.currency.maxDecimals ?? 2))
  const [picture, setPicture] = useState<File | null>(null)
  const [compressing, setCompressing] = useState(false)
  const pictureUrl = usePictureUrl(picture)
  const [pictureMissing, setPictureMissing] = useState(false)
  const pictureArea = useRef<HTMLButtonElement>(null)

  // Straight from the tap: the browser opens its chooser only while the tap counts.
  const pickPicture = () => {
    if (catalogue.isLoading) return
    void getImage({ onCompressing: setCompressing }).then((file) => {
      if (file !== null) {
        setPicture(file)
        setPictureMissing(false)
      }
    })
  }

  const onSave = (e?: FormEvent) => {
    e?.preventDefault()
    if (catalogue.isLoading) return
    if (picture === null) {
      // Say what is missing, beside the picture, and every field's problem with it.
      form.validate()
      setPictureMissing(true)
      pictureArea.current?.scrollIntoView?.({ block: 'nearest' })
      return
    }
    if (!form.validate()) return
    const { name_field, price_field, description_field } = form.current()
    const price = readAmount(price_field)
    if (price === null || !(price.value > 0)) {
      showError('The amount must be greater than 0')
      return
    }
    const wallet = wallets.currentWallet
    if (wallet === null) {
      // Only before the overview has loaded the wallets: there is no currency to choose yet.
      showError('Choose the item currency.')
      return
    }
    void catalogue.create(picture, wallet.currency.id, name_field, price.text, description_field)
  }

  const busy = catalogue.isLoading || compressing
  return (
    <>
      <TitleBar
        title="Add"
        actions={
          <Button color="inherit" onClick={() => onSave()} endIcon={<Check />}>
            SAVE
          </Button>
        }
      />
      <main className="zuvo-scroll">
        <Box
          component="form"
          noValidate
          onSubmit={onSave}
          sx={{ p: '20px', maxWidth: 720, mx: 'auto', boxSizing: 'border-box' }}
        >
          <Typography sx={sectionLabel}>Image</Typography>
          <Box sx={{ height: 15 }} />
          <ButtonBase
            ref={pictureArea}
            onClick={pickPicture}
            aria-label={picture === null ? 'Choose a picture' : 'Choose another picture'}
            aria-busy={busy || undefined}
            sx={{
              position: 'relative',
              display: 'block',
              width: '100%',
              aspectRatio: '3 / 1',
              borderRadius: 2,
              overflow: 'hidden',
              bgcolor: PLACEHOLDER_GREY,
            }}
          >
            <ItemPicture src={pictureUrl} sx={{ position: 'absolute', inset: 0 }} />
            <Box
              sx={{ position: 'absolute', inset: 0, display: 'flex', alignItems: 'center', justifyContent: 'center' }}
            >
              {busy ? (
                <CircularProgress size={24} aria-label="Working on the picture" />
              ) : (
                <Box
                  sx={{
                    width: 50,
                    height: 50,
                    bgcolor: SURFACE,
                    borderRadius: 1,
                    display: 'flex',
                    alignItems: 'center',
                    justifyContent: 'center',
                    boxShadow: '0 1px 4px rgba(0,0,0,0.2)',
                  }}
                >
                  <PhotoCamera sx={{ color: MUTED_TEXT }} />
                </Box>
              )}
            </Box>
          </ButtonBase>
          {pictureMissing && (
            <Typography role="alert" sx={{ color: 'error.main', fontSize: 12, mt: '3px', mx: '14px' }}>
              {messages.pictureFirst}
            </Typography>
          )}

          <Box sx={{ height: 20 }} />
          <Typography sx={sectionLabel}>Item currency</Typography>
          {/* The chips keep their own inset for scrolling; the first one lines up with the labels. */}
          <Box sx={{ mx: -1.5 }}>
            <SimpleCurrencyList />
          </Box>

          <Box sx={{ height: 20 }} />
          <TextField {...form.fieldProps('name_field')} label=" Item name" />
          <Box sx={{ height: 20 }} />
          <TextField
            {...form.fieldProps('price_field')}
            label="Price"
            slotProps={{ htmlInput: { inputMode: 'decimal' } }}
          />
          <Box sx={{ height: 20 }} />
          <TextField {...form.fieldProps('description_field')} label=" Description " multiline maxRows={5} />
        </Box>
      </main>
    </>
  )
}
