/*
 * Shows the catalogue held by the shared controller and keeps no copy of the items. Mounting the
 * list refreshes the first page, while later pages come only when the user asks for them with the
 * button at the bottom. What stands above and below the cards is worked out on each render from
 * three things: how many items are held, whether a load is running and whether more pages follow.
 * Tapping a card makes its item the controller's current one and then opens the item screen.
 */
import { useId, useRef } from 'react'
import Box from '@mui/material/Box'
import Button from '@mui/material/Button'
import Card from '@mui/material/Card'
import CardActionArea from '@mui/material/CardActionArea'
import CircularProgress from '@mui/material/CircularProgress'
import Typography from '@mui/material/Typography'
import CheckCircle from '@mui/icons-material/CheckCircle'
import Storefront from '@mui/icons-material/Storefront'
import { appNavigator } from '../../../core/AppNavigator'
import { useKeptScroll, useListRefresh, useRefreshScroller } from '../../../core/refresh'
import { screen } from '../../../core/screens'
import { MUTED_TEXT, ON_ORANGE_FILL, ORANGE, ORANGE_HOVER, PLACEHOLDER_GREY, PRIMARY_BLUE } from '../../../core/theme'
import { useController } from '../../../core/useController'
import { CatalogueController } from '../controllers/CatalogueController'
import type { Item } from '../models/Item'
import { ItemPicture } from './ItemPicture'
import { priceText } from './priceText'
import { localDateTime } from '../../../core/time'

const GREY = MUTED_TEXT

/**
 * Shared by the first spinner and the empty message, so the space they take starts from the same
 * height when one replaces the other.
 */
const thirdOfScreen = {
  minHeight: '33.3dvh',
  display: 'flex',
  flexDirection: 'column',
  alignItems: 'center',
  justifyContent: 'center',
} as const

/**
 * The whole card is one button. Its accessible name is the item's name alone; description, price
 * and date are attached as its description, so a screen reader does not run them all together as
 * the name.
 */
function ItemCard({ item, onOpen }: { item: Item; onOpen: () => void }) {
  // useId gives every card its own pair of ids. Fixed ids would repeat down the list and point
  // each card's label at the first one.
  const name = useId()
  const details = useId()
  return (
    <Card component="li" sx={{ mb: '20px', borderRadius: 3, listStyle: 'none' }}>
      <CardActionArea
        onClick={onOpen}
        aria-labelledby={name}
        aria-describedby={details}
        sx={{ p: '20px', display: 'flex', alignItems: 'flex-start', gap: 2 }}
      >
        <Box sx={{ flex: 1, minWidth: 0 }}>
          <Typography id={name} component="h3" noWrap sx={{ fontSize: 16, fontWeight: 700 }}>
            {item.name}
          </Typography>
          <Box id={details}>
            <Typography
              sx={{
                color: GREY,
                fontSize: 14,
                display: '-webkit-box',
                WebkitLineClamp: 2,
                WebkitBoxOrient: 'vertical',
                overflow: 'hidden',
                overflowWrap: 'anywhere',
              }}
            >
              {item.description}
            </Typography>
            <Typography data-testid="item-price" sx={{ fontSize: 14, fontWeight: 600, overflowWrap: 'anywhere' }}>
              {item.currency.code}
              <span style={{ marginLeft: 2 }}>{priceText(item)}</span>
            </Typography>
            <Typography sx={{ mt: '20px', color: GREY, fontSize: 12 }}>{localDateTime(item.createdAt)}</Typography>
          </Box>
        </Box>
        <ItemPicture
          src={item.thumbnail}
          sx={{ flex: '0 0 100px', width: 100, height: 100, borderRadius: '20px', bgcolor: PLACEHOLDER_GREY }}
        />
      </CardActionArea>
    </Card>
  )
}

/** The merchant's items, page by page. Each new list brings the first page up to date. */
export function ItemList() {
  const catalogue = useController(CatalogueController)
  // The first load starts in the same commit that mounts the list.
  const loading =
    useListRefresh(
      () => catalogue.refreshItems(),
      (quiet) => catalogue.refreshItems(quiet),
    ) === 'running'
  const items = catalogue.itemList
  // Null while no items are held, because the ul is only rendered when there is at least one.
  const list = useRef<HTMLUListElement>(null)
  const scroller = useRefreshScroller()
  // Gives the hook what it needs to keep the reader's place when the list changes: a stable id for
  // each item and a way to measure where its card lies.
  useKeptScroll(
    scroller,
    items,
    (item) => item.id,
    (index) => {
      // An index into items is also an index into the ul's children, because each item renders
      // exactly one li in the same order. Any extra element in the ul would shift the
      // measurements.
      const card = list.current?.children[index]
      const area = scroller?.current
      if (!card || !area) return null
      // Turns a position on the screen into one within the scrolled content. With the card's top
      // at 300, the area's top at 100 and 450 already scrolled, the result is 300 - 100 + 450 =
      // 650, which stays the same however far the area is scrolled.
      return card.getBoundingClientRect().top - area.getBoundingClientRect().top + area.scrollTop
    },
  )
  const open = (item: Item) => {
    // Set before the push, so the item screen finds its item on its first render.
    catalogue.setCurrentItem(item)
    appNavigator.push(screen('ItemScreen'))
  }
  const loadMore = () => {
    // The button gives way to a spinner during a load, but a second tap can arrive before that
    // render; this check keeps it from asking for another page. When a page can't be had, getItems
    // leaves the list as it was, and the button can be tapped again.
    if (!catalogue.isLoading) void catalogue.getItems()
  }

  let status = null
  if (items.length === 0) {
    // The spinner only appears with nothing to show. A refresh over held items leaves the cards in
    // place without one.
    status = loading ? (
      <Box sx={thirdOfScreen}>
        <CircularProgress aria-label="Loading items" />
      </Box>
    ) : (
      <Box sx={{ ...thirdOfScreen, textAlign: 'center', color: GREY }}>
        <Storefront sx={{ fontSize: 46, mb: 1 }} />
        <Typography>Create the first item for your products and</Typography>
        <Typography>services catalogue .</Typography>
      </Box>
    )
  }

  let more
  // An empty list offers no button even if hasMore is true, since its first page comes from the
  // refresh and not from getItems. With ten items held and more to come, the button or its spinner
  // shows; with ten and no more, just this gap, and the closing mark follows below.
  if (items.length === 0 || !catalogue.hasMore) {
    more = <Box sx={{ height: 20 }} />
  } else if (catalogue.isLoading) {
    more = (
      <Box sx={{ py: '50px', display: 'flex', justifyContent: 'center' }}>
        <CircularProgress aria-label="Loading more items" />
      </Box>
    )
  } else {
    more = (
      <Button
        fullWidth
        variant="contained"
        onClick={loadMore}
        sx={{
          borderRadius: '10px',
          bgcolor: ORANGE,
          color: ON_ORANGE_FILL,
          fontSize: 16,
          py: 1.25,
          '&:hover': { bgcolor: ORANGE_HOVER },
        }}
      >
        Load more items
      </Button>
    )
  }

  return (
    <Box>
      {status}
      {items.length > 0 && (
        <Box ref={list} component="ul" aria-label="Items" sx={{ m: 0, p: 0 }}>
          {items.map((item) => (
            <ItemCard key={item.id} item={item} onOpen={() => open(item)} />
          ))}
        </Box>
      )}
      <Box sx={{ height: 40 }} />
      {more}
      {catalogue.hasMore ? (
        <Box sx={{ height: 20 }} />
      ) : (
        <Box sx={{ py: 2, display: 'flex', flexDirection: 'column', alignItems: 'center', gap: 1 }}>
          <CheckCircle sx={{ fontSize: 46, color: PRIMARY_BLUE }} />
          <Typography sx={{ fontWeight: 700 }}>{"You're All Caught Up !"}</Typography>
        </Box>
      )}
    </Box>
  )
}
