import { useState, type FormEvent } from 'react'
import Box from '@mui/material/Box'
import Button from '@mui/material/Button'
import ButtonBase from '@mui/material/ButtonBase'
import CircularProgress from '@mui/material/CircularProgress'
import TextField from '@mui/material/TextField'
import Typography from '@mui/material/Typography'
import Check from '@mui/icons-material/Check'
import PhotoCamera from '@mui/icons-material/PhotoCamera'
import { appNavigator } from '../../../core/AppNavigator'
import { amountChecks, required } from '../../../core/formChecks'
import { amountForTyping, readAmount } from '../../../core/money'
import { showError } from '../../../core/Notices'
import { useController } from '../../../core/useController'
import { useForm } from '../../../core/useForm'
import { TitleBar } from '../../../core/widgets/TitleBar'
import { getImage } from '../../../utils/imagePicking'
import { CatalogueController } from '../controllers/CatalogueController'
import { ItemPicture } from '../local_widgets/ItemPicture'
import { usePictureUrl } from '../local_widgets/usePictureUrl'
import type { Item } from '../models/Item'
import { MUTED_TEXT, PLACEHOLDER_GREY, SURFACE } from '../../../core/theme'

/**
 * The owner's changes to the current item: name, description, price and, if another is chosen,
 * the picture. The currency stays the item's.
 */
export function EditItemScreen() {
  const catalogue = useController(CatalogueController)
  const [item] = useState<Item | null>(() => catalogue.currentItem)
  const [checks] = useState(() => ({
    name_field: [required],
    price_field: amountChecks({ decimals: item?.currency.maxDecimals ?? 2, noun: 'price' }),
    description_field: [required],
  }))
  const form = useForm(checks, {
    name_field: item?.name ?? '',
    price_field: item ? amountForTyping(item.price) : '',
    description_field: item?.description ?? '',
  })
  const [picture, setPicture] = useState<File | null>(null)
  const [compressing, setCompressing] = useState(false)
  const pictureUrl = usePictureUrl(picture)
  const busy = catalogue.isLoading || compressing

  if (item === null) return <TitleBar title="Edit item" />

  const pickPicture = () => {
    if (busy) return
    void getImage({ onCompressing: setCompressing }).then((file) => {
      if (file !== null) setPicture(file)
    })
  }

  const onSave = (e?: FormEvent) => {
    e?.preventDefault()
    if (busy || !form.validate()) return
    const { name_field, price_field, description_field } = form.current()
    const price = readAmount(price_field)
    if (price === null || !(price.value > 0)) {
      showError('The amount must be greater than 0')
      return
    }
    void catalogue.updateItem(item, name_field, price.text, description_field, picture).then((saved) => {
      // Back to the item screen under this one, which draws the current item anew.
      if (saved) appNavigator.back()
    })
  }

  return (
    <>
      <TitleBar
        title="Edit item"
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
          sx={{ p: '20px', maxWidth: 720, mx: 'auto', boxSizing: 'border-box', display: 'grid', gap: '20px' }}
        >
          <ButtonBase
            onClick={pickPicture}
            aria-label="Choose another picture"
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
            <ItemPicture src={pictureUrl ?? item.thumbnail} sx={{ position: 'absolute', inset: 0 }} />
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
                    display: 'grid',
                    placeItems: 'center',
                  }}
                >
                  <PhotoCamera sx={{ color: MUTED_TEXT }} />
                </Box>
              )}
            </Box>
          </ButtonBase>
          <Typography sx={{ fontSize: 14, color: MUTED_TEXT }}>Currency: {item.currency.code}</Typography>
          <TextField {...form.fieldProps('name_field')} label=" Item name" />
          <TextField
            {...form.fieldProps('price_field')}
            label="Price"
            slotProps={{ htmlInput: { inputMode: 'decimal' } }}
          />
          <TextField {...form.fieldProps('description_field')} label=" Description " multiline maxRows={5} />
        </Box>
      </main>
    </>
  )
}
