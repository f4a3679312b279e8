/*
 * Fills the shared item form with the current item's values and sends the changes through
 * CatalogueController. The item is read once, on opening, and both the checks and the starting
 * texts derive from it. A save passes the field checks and the amount test before the request, and
 * the screen closes only if the update succeeded.
 */
import { useState, type FormEvent } from 'react'
import Typography from '@mui/material/Typography'
import { appNavigator } from '../../../core/AppNavigator'
import { amountForTyping, readAmount } from '../../../core/money'
import { showError } from '../../../core/Notices'
import { useController } from '../../../core/useController'
import { useForm } from '../../../core/useForm'
import { TitleBar } from '../../../core/widgets/TitleBar'
import { getImage } from '../../../utils/imagePicking'
import { CatalogueController } from '../controllers/CatalogueController'
import { ItemForm, itemChecks } from '../local_widgets/ItemForm'
import { usePictureUrl } from '../local_widgets/usePictureUrl'
import type { Item } from '../models/Item'
import { MUTED_TEXT } from '../../../core/theme'

/**
 * The owner's changes to the current item: name, description, price and, if another is chosen,
 * the picture. The currency stays the item's.
 */
export function EditItemScreen() {
  const catalogue = useController(CatalogueController)
  // Kept in state so that the form goes on editing the item it opened with, even if the
  // controller's current item changes meanwhile.
  const [item] = useState<Item | null>(() => catalogue.currentItem)
  const [checks] = useState(() => itemChecks(item?.currency.maxDecimals ?? 2))
  const form = useForm(checks, {
    name_field: item?.name ?? '',
    price_field: item ? amountForTyping(item.price) : '',
    description_field: item?.description ?? '',
  })
  const [picture, setPicture] = useState<File | null>(null)
  const [compressing, setCompressing] = useState(false)
  const pictureUrl = usePictureUrl(picture)
  // Covers saving and compressing alike, so a save cannot go out while a newly picked photo is
  // still being prepared.
  const busy = catalogue.isLoading || compressing

  // Must come after the hooks above, which React needs to run in the same order on every render.
  if (item === null) return <TitleBar title="Edit item" />

  const pickPicture = () => {
    if (busy) return
    void getImage({ onCompressing: setCompressing }).then((file) => {
      // Null means nothing was picked; an earlier choice stays.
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
    // A null picture means that no new one was chosen. If the update fails, the screen stays open
    // with the typed texts.
    void catalogue.updateItem(item, name_field, price.text, description_field, picture).then((saved) => {
      // Back to the item screen under this one, which draws the current item anew.
      if (saved) appNavigator.back()
    })
  }

  return (
    <ItemForm
      title="Edit item"
      form={form}
      onSave={onSave}
      picture={{ src: pictureUrl ?? item.thumbnail, label: 'Choose another picture', busy, onPick: pickPicture }}
      currency={<Typography sx={{ fontSize: 14, color: MUTED_TEXT }}>Currency: {item.currency.code}</Typography>}
    />
  )
}
