import { useRef, useState, type FormEvent } from 'react'
import Box from '@mui/material/Box'
import Typography from '@mui/material/Typography'
import { readAmount } from '../../../core/money'
import { showError } from '../../../core/Notices'
import { useController } from '../../../core/useController'
import { useForm } from '../../../core/useForm'
import { getImage } from '../../../utils/imagePicking'
import { SimpleCurrencyList, WalletsController } from '../../wallets_module'
import { CatalogueController } from '../controllers/CatalogueController'
import { ItemForm, itemChecks, sectionLabel } from '../local_widgets/ItemForm'
import { usePictureUrl } from '../local_widgets/usePictureUrl'

/** A new catalogue item: picture, currency, name, price and description. */
export function AddItemScreen() {
  const catalogue = useController(CatalogueController)
  const wallets = useController(WalletsController)
  const form = useForm(itemChecks(wallets.currentWallet?.currency.maxDecimals ?? 2))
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

  return (
    <ItemForm
      title="Add"
      form={form}
      onSave={onSave}
      pictureHeading
      picture={{
        src: pictureUrl,
        label: picture === null ? 'Choose a picture' : 'Choose another picture',
        busy: catalogue.isLoading || compressing,
        onPick: pickPicture,
        missing: pictureMissing,
        area: pictureArea,
      }}
      currency={
        <>
          <Typography sx={sectionLabel}>Item currency</Typography>
          {/* The chips keep their own inset for scrolling; the first one lines up with the labels. */}
          <Box sx={{ mx: -1.5 }}>
            <SimpleCurrencyList />
          </Box>
        </>
      }
    />
  )
}
