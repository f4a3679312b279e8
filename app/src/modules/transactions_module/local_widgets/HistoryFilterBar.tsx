/*
 * Turns typing, chip taps and two buttons into changes of the history filter. The field keeps its
 * own text in typed, which runs ahead of the controller's filter until an effect passes it on
 * after a pause. Chips are built from the controller's filter and set a new one at once, so any
 * change to the text made there must reach typed as well.
 */
import { useEffect, useState } from 'react'
import Box from '@mui/material/Box'
import Chip from '@mui/material/Chip'
import IconButton from '@mui/material/IconButton'
import InputAdornment from '@mui/material/InputAdornment'
import TextField from '@mui/material/TextField'
import Tooltip from '@mui/material/Tooltip'
import Search from '@mui/icons-material/Search'
import Tune from '@mui/icons-material/Tune'
import ReceiptLong from '@mui/icons-material/ReceiptLong'
import { appNavigator } from '../../../core/AppNavigator'
import { screen } from '../../../core/screens'
import { useController } from '../../../core/useController'
import { HistoryFilterController } from '../controllers/HistoryFilterController'
import { filterChips } from '../models/HistoryFilter'
import { FilterSheet } from './FilterSheet'

// Typing settles for this long before the search goes to the server.
const TYPING_MS = 350

/** The search field, the filter and statement buttons, and one chip per part of the filter. */
export function HistoryFilterBar() {
  const controller = useController(HistoryFilterController)
  // Read from the controller on the first render only; later filter changes don't flow back into
  // the field by themselves.
  const [typed, setTyped] = useState(controller.filter.text)
  const current = controller.filter

  // Each keystroke restarts the timer: three letters typed 100 ms apart give one search, 350 ms
  // after the last.
  useEffect(() => {
    // Ends the cycle: once setFilter has stored the typed text, the two are equal and no new timer
    // starts.
    if (typed === current.text) return
    const timer = setTimeout(() => void controller.setFilter({ ...current, text: typed }), TYPING_MS)
    // Also runs when the filter changes or the bar goes away. A pending search then starts over
    // with the new filter, so it never puts back a kind or date that was just changed.
    return () => clearTimeout(timer)
  }, [typed, current, controller])

  const chips = filterChips(current)
  return (
    <Box sx={{ px: 2, pt: 1 }}>
      <Box sx={{ display: 'flex', alignItems: 'center', gap: 0.5 }}>
        <TextField
          size="small"
          fullWidth
          value={typed}
          onChange={(event) => setTyped(event.target.value)}
          placeholder="Search name, e-mail, note or item"
          slotProps={{
            htmlInput: { 'aria-label': 'Search the history', maxLength: 100 },
            input: {
              startAdornment: (
                <InputAdornment position="start">
                  <Search />
                </InputAdornment>
              ),
            },
          }}
        />
        <Tooltip title="Filters">
          <IconButton
            aria-label="Filters"
            onClick={() => appNavigator.openSheet(<FilterSheet />, 'Filter the history')}
          >
            <Tune />
          </IconButton>
        </Tooltip>
        <Tooltip title="Statement">
          <IconButton aria-label="Statement" onClick={() => appNavigator.push(screen('StatementScreen'))}>
            <ReceiptLong />
          </IconButton>
        </Tooltip>
      </Box>
      {chips.length > 0 && (
        <Box sx={{ display: 'flex', gap: 1, flexWrap: 'wrap', py: 1 }} aria-label="Active filters" role="group">
          {chips.map((chip) => (
            <Chip
              key={chip.label}
              label={chip.label}
              color="secondary"
              onDelete={() => {
                // When the chip removes the text, the field has to follow; otherwise the effect
                // would see a difference and search for the old text again 350 ms later. For other
                // chips typed is left alone, so text still waiting is kept.
                if (chip.without.text !== current.text) setTyped(chip.without.text)
                void controller.setFilter(chip.without)
              }}
              onClick={() => {
                // Tapping the chip itself removes it too, under the same rule for typed.
                if (chip.without.text !== current.text) setTyped(chip.without.text)
                void controller.setFilter(chip.without)
              }}
              deleteIcon={undefined}
              aria-label={`Clear ${chip.label}`}
            />
          ))}
        </Box>
      )}
    </Box>
  )
}
