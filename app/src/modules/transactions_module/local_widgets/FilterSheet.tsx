/*
 * Edits a private copy of the history filter in a sheet, then hands the result to
 * HistoryFilterController. The chips and date fields touch only the draft; the two buttons at the
 * foot pass a filter to setFilter and close the sheet. Closing it any other way drops the draft
 * with the component.
 */
import { useContext, useState } from 'react'
import Box from '@mui/material/Box'
import Button from '@mui/material/Button'
import Chip from '@mui/material/Chip'
import TextField from '@mui/material/TextField'
import Typography from '@mui/material/Typography'
import { appNavigator } from '../../../core/AppNavigator'
import { NavEntryContext } from '../../../core/NavEntryContext'
import { registry } from '../../../core/registry'
import { ACCENT_BLUE } from '../../../core/theme'
import { useController } from '../../../core/useController'
import { WalletsController } from '../../wallets_module'
import { HistoryFilterController } from '../controllers/HistoryFilterController'
import { HISTORY_KINDS, NO_FILTER, type HistoryFilter, type HistoryKind } from '../models/HistoryFilter'

/** Kind, currency and dates of the history filter; nothing changes until "Apply". */
export function FilterSheet() {
  // The id of the navigation entry this sheet sits in, so that apply closes this entry.
  const entryId = useContext(NavEntryContext)
  const controller = useController(HistoryFilterController)
  // The draft starts as the controller's own filter object, so every edit has to build a new
  // object; changing it in place would alter the filter in use.
  const [draft, setDraft] = useState<HistoryFilter>(controller.filter)
  // The Set leaves one chip per currency, in first-seen order: wallets in USD, EUR and USD give
  // USD, EUR.
  const codes = [...new Set(registry.find(WalletsController).userWallets.map((wallet) => wallet.currency.code))]
  const toggleKind = (kind: HistoryKind) =>
    setDraft({
      ...draft,
      kinds: draft.kinds.includes(kind) ? draft.kinds.filter((k) => k !== kind) : [...draft.kinds, kind],
    })
  // setFilter puts the new filter and an empty list in place before its first await, so the sheet
  // can close without waiting for the server. "Clear filters" passes the search text on, because
  // HistoryFilterBar holds its own copy and would send it again after its typing delay.
  const apply = (filter: HistoryFilter) => {
    void controller.setFilter(filter)
    appNavigator.close(entryId)
  }
  // Date inputs give year-month-day text, so comparing strings compares dates: '2026-03-02' >
  // '2026-02-28' is true. Equal days pass, and so does a range with one end left open.
  const rangeWrong = draft.from !== '' && draft.to !== '' && draft.from > draft.to
  // Kinds add up, while currency holds one code at most: tapping USD selects it and tapping it
  // again deselects it. A reversed range disables Apply but not "Clear filters".
  return (
    <Box sx={{ px: 3, pt: 2.5, pb: 3 }}>
      <Typography component="h2" sx={{ fontWeight: 700, fontSize: 18, mb: 1.5 }}>
        Filter the history
      </Typography>
      <Typography sx={{ fontSize: 13, color: 'text.secondary', mb: 1 }}>Kind</Typography>
      <Box sx={{ display: 'flex', gap: 1, flexWrap: 'wrap', mb: 2 }} role="group" aria-label="Kind">
        {HISTORY_KINDS.map(([kind, label]) => (
          <Chip
            key={kind}
            label={label}
            color={draft.kinds.includes(kind) ? 'secondary' : 'default'}
            aria-pressed={draft.kinds.includes(kind)}
            onClick={() => toggleKind(kind)}
          />
        ))}
      </Box>
      <Typography sx={{ fontSize: 13, color: 'text.secondary', mb: 1 }}>Currency</Typography>
      <Box sx={{ display: 'flex', gap: 1, flexWrap: 'wrap', mb: 2 }} role="group" aria-label="Currency">
        {codes.map((code) => (
          <Chip
            key={code}
            label={code}
            color={draft.currency === code ? 'secondary' : 'default'}
            aria-pressed={draft.currency === code}
            onClick={() => setDraft({ ...draft, currency: draft.currency === code ? '' : code })}
          />
        ))}
      </Box>
      <Box sx={{ display: 'flex', gap: 2, mb: 1 }}>
        <TextField
          type="date"
          label="From"
          size="small"
          fullWidth
          value={draft.from}
          onChange={(event) => setDraft({ ...draft, from: event.target.value })}
          slotProps={{ inputLabel: { shrink: true } }}
        />
        <TextField
          type="date"
          label="To"
          size="small"
          fullWidth
          value={draft.to}
          onChange={(event) => setDraft({ ...draft, to: event.target.value })}
          slotProps={{ inputLabel: { shrink: true } }}
          error={rangeWrong}
          helperText={rangeWrong ? 'The end comes before the start.' : undefined}
        />
      </Box>
      <Box sx={{ display: 'flex', gap: 1, mt: 2 }}>
        <Button color="secondary" sx={{ flex: 1 }} onClick={() => apply({ ...NO_FILTER, text: draft.text })}>
          Clear filters
        </Button>
        <Button
          sx={{ flex: 1, bgcolor: ACCENT_BLUE }}
          variant="contained"
          disabled={rangeWrong}
          onClick={() => apply(draft)}
        >
          Apply
        </Button>
      </Box>
    </Box>
  )
}
