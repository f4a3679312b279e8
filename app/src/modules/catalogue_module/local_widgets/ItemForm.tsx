/*
 * Draws the editing form for one catalogue item and keeps no state of its own. Field values reach
 * it through the form object, and the picture, the currency row and the save handler come in as
 * props. Taps go out through the pick and save callbacks, and whatever they change shows when the
 * caller renders again with new props. The checks are built separately under the same field names
 * the form binds; nothing in the form component calls them.
 */
import type { FormEvent, ReactNode, Ref } from 'react'
import Box from '@mui/material/Box'
import Button from '@mui/material/Button'
import ButtonBase from '@mui/material/ButtonBase'
import CircularProgress from '@mui/material/CircularProgress'
import TextField from '@mui/material/TextField'
import Typography from '@mui/material/Typography'
import Check from '@mui/icons-material/Check'
import PhotoCamera from '@mui/icons-material/PhotoCamera'
import { amountChecks, messages, required } from '../../../core/formChecks'
import type { useForm } from '../../../core/useForm'
import { TitleBar } from '../../../core/widgets/TitleBar'
import { MUTED_TEXT, PLACEHOLDER_GREY, SURFACE } from '../../../core/theme'
import { ItemPicture } from './ItemPicture'

/**
 * These names tie three places together: the keys of itemChecks, the type of the form object and
 * the fieldProps calls below. A field renamed in one has to be renamed in all.
 */
type ItemField = 'name_field' | 'price_field' | 'description_field'

/** The price is checked against the item currency's decimals, in the user's way of writing numbers. */
export function itemChecks(decimals: number) {
  // Name and description only have to pass the required check. The price takes its whole list from
  // amountChecks, so the currency's decimals must be known before the checks are built, and built
  // again if the currency changes.
  return {
    name_field: [required],
    price_field: amountChecks({ decimals, noun: 'price' }),
    description_field: [required],
  }
}

export const sectionLabel = { fontSize: 16 } as const

/**
 * The form of an item, new or changed: the picture to tap for another, the currency (`currency`,
 * the screen's own), then name, price and description, saved from the title bar or by Enter.
 */
export function ItemForm(props: {
  title: string
  form: ReturnType<typeof useForm<ItemField>>
  /**
   * Called in two ways: the title bar's button stands outside the form element and passes no
   * event, while the form's submit passes its own. Nothing here stops the browser's default
   * submit, so the handler has to do that when it gets an event.
   */
  onSave: (event?: FormEvent) => void
  picture: {
    /**
     * Both null and the text "null" leave the area empty, with the grey background showing
     * through.
     */
    src: string | null
    /**
     * The button's whole accessible name, since the image has an empty alt text.
     */
    label: string
    /** The picture is being worked on, or the item saved: the area shows a spinner. */
    busy: boolean
    /**
     * The area is not disabled while busy is true, so this can be called then too.
     */
    onPick: () => void
    /** Saving was asked for without one: said under the area. */
    missing?: boolean
    /**
     * Gives the caller the button element itself, for instance to move focus to it.
     */
    area?: Ref<HTMLButtonElement>
  }
  /** Headed "Image", as a new item's form is. */
  pictureHeading?: boolean
  /**
   * Rendered inside the form element, between the picture and the name, so a plain button in it
   * needs type="button" or it would submit the form.
   */
  currency: ReactNode
}) {
  const { form, picture } = props
  return (
    <>
      <TitleBar
        title={props.title}
        actions={
          <Button color="inherit" onClick={() => props.onSave()} endIcon={<Check />}>
            SAVE
          </Button>
        }
      />
      <main className="zuvo-scroll">
        <Box
          component="form"
          noValidate
          onSubmit={props.onSave}
          sx={{ p: '20px', maxWidth: 720, mx: 'auto', boxSizing: 'border-box' }}
        >
          {props.pictureHeading === true && (
            <>
              <Typography sx={sectionLabel}>Image</Typography>
              <Box sx={{ height: 15 }} />
            </>
          )}
          <ButtonBase
            ref={picture.area}
            onClick={picture.onPick}
            aria-label={picture.label}
            aria-busy={picture.busy || undefined}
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
            <ItemPicture src={picture.src} sx={{ position: 'absolute', inset: 0 }} />
            <Box
              sx={{ position: 'absolute', inset: 0, display: 'flex', alignItems: 'center', justifyContent: 'center' }}
            >
              {picture.busy ? (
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
          {picture.missing === true && (
            <Typography role="alert" sx={{ color: 'error.main', fontSize: 12, mt: '3px', mx: '14px' }}>
              {messages.pictureFirst}
            </Typography>
          )}

          <Box sx={{ height: 20 }} />
          {props.currency}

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
