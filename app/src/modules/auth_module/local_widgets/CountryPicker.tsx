/*
 * Shows a button with the chosen country's flag and calling code, and a dialog to search the list
 * and pick another. The component owns the choice and reports it through `onChanged`: the first
 * country after mounting, then each pick. Typed text reaches the filter as a trimmed, deferred
 * copy, so the field can stay responsive while a long list redraws.
 */
import { useDeferredValue, useEffect, useMemo, useRef, useState } from 'react'
import Box from '@mui/material/Box'
import Button from '@mui/material/Button'
import Dialog from '@mui/material/Dialog'
import DialogTitle from '@mui/material/DialogTitle'
import DialogContent from '@mui/material/DialogContent'
import List from '@mui/material/List'
import ListItemButton from '@mui/material/ListItemButton'
import ListItemText from '@mui/material/ListItemText'
import TextField from '@mui/material/TextField'
import IconButton from '@mui/material/IconButton'
import Close from '@mui/icons-material/Close'
import useMediaQuery from '@mui/material/useMediaQuery'
import { countryList, type Country } from './countryList'

interface Props {
  /** Told of the initial choice when first shown, then of every choice by the user. */
  onChanged: (country: Country) => void
}

/**
 * The empty `alt` marks the picture as decoration, since the country is also given in text
 * wherever a flag is drawn.
 */
function Flag({ code }: { code: string }) {
  return (
    <img
      src={`/flags/${code}.svg`}
      alt=""
      width={27}
      height={18}
      loading="lazy"
      style={{ borderRadius: 2, boxShadow: '0 0 0 1px rgba(0,0,0,0.08)' }}
    />
  )
}

/**
 * A name matches anywhere in it, a country code only in full. A calling code is compared with "+"
 * put in front, which ties the digits to its start: "93" becomes "+93" and finds Afghanistan,
 * while "3" becomes "+3" and does not.
 */
function matches(country: Country, query: string): boolean {
  if (query === '') return true
  const q = query.toLowerCase()
  return (
    country.name.toLowerCase().includes(q) ||
    country.code.toLowerCase() === q ||
    country.dialCode.includes(q.startsWith('+') ? q : `+${q}`)
  )
}

export function CountryPicker({ onChanged }: Props) {
  const all = countryList()
  // The list must have at least one entry, as the first is both the initial choice and the one
  // reported.
  const [chosen, setChosen] = useState<Country>(all[0])
  const [open, setOpen] = useState(false)
  const [query, setQuery] = useState('')
  const deferredQuery = useDeferredValue(query.trim())
  const fullScreen = useMediaQuery('(max-width:600px)')
  // A ref rather than state: it has to last across renders, and changing it need not cause one.
  const reported = useRef(false)

  useEffect(() => {
    // The effect runs again whenever the parent passes a new `onChanged` function. Without this
    // guard the first country would then be reported over the user's own choice.
    if (reported.current) return
    reported.current = true
    onChanged(all[0])
  }, [all, onChanged])

  // Lets a render reuse the filtered list while `all` and the deferred text are unchanged.
  const shown = useMemo(() => all.filter((c) => matches(c, deferredQuery)), [all, deferredQuery])

  // A pick also clears the search, so the dialog next opens on the full list. Closing without a
  // pick keeps the typed text.
  const choose = (country: Country) => {
    setChosen(country)
    setOpen(false)
    setQuery('')
    onChanged(country)
  }

  return (
    <>
      <Button
        variant="outlined"
        color="inherit"
        onClick={() => setOpen(true)}
        aria-label={`Country calling code: ${chosen.name} ${chosen.dialCode}. Change country`}
        sx={{
          width: 140,
          height: 56,
          mt: '8px',
          mb: '4px',
          flexShrink: 0,
          borderColor: 'rgba(0,0,0,0.23)',
          fontSize: 16,
        }}
      >
        <span aria-hidden="true" style={{ marginRight: 8, display: 'inline-flex' }}>
          <Flag code={chosen.code} />
        </span>
        {chosen.dialCode}
      </Button>
      <Dialog
        open={open}
        onClose={() => setOpen(false)}
        fullScreen={fullScreen}
        fullWidth
        maxWidth="sm"
        aria-labelledby="country-picker-title"
      >
        <DialogTitle id="country-picker-title" sx={{ pr: 7 }}>
          Choose your country
        </DialogTitle>
        <IconButton aria-label="Close" onClick={() => setOpen(false)} sx={{ position: 'absolute', right: 8, top: 10 }}>
          <Close />
        </IconButton>
        <DialogContent dividers sx={{ p: 0 }}>
          <Box sx={{ position: 'sticky', top: 0, bgcolor: 'background.paper', zIndex: 1, px: 2, pt: 2, pb: 1 }}>
            <TextField
              autoFocus
              margin="none"
              label="Search country or code"
              value={query}
              onChange={(e) => setQuery(e.target.value)}
              slotProps={{ htmlInput: { autoComplete: 'off', 'aria-controls': 'country-options' } }}
            />
          </Box>
          <List id="country-options" dense aria-label="Countries">
            {shown.map((country) => (
              <ListItemButton
                key={country.code}
                selected={country.code === chosen.code}
                onClick={() => choose(country)}
              >
                <span aria-hidden="true" style={{ width: 40, display: 'inline-flex' }}>
                  <Flag code={country.code} />
                </span>
                <ListItemText primary={country.name} secondary={`${country.dialCode} · ${country.code}`} />
              </ListItemButton>
            ))}
          </List>
        </DialogContent>
      </Dialog>
    </>
  )
}
