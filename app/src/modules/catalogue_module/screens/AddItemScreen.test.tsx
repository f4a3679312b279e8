/*
 * Drives the add-item form in the rendered app against a fake server, then checks both what the
 * screen shows and what was posted. Each test starts with addItemScreen, which signs in, puts
 * stubs in place of the picker and the compressor and opens the form; choosePicture, fill and save
 * then act as the user. The form stops a save at the first obstacle in a fixed order: a missing
 * picture, the field checks, then an amount that is not above zero. Tests of the later checks must
 * therefore choose a picture first, or they would never reach the rule they are about.
 */
import { act, screen, waitFor } from '@testing-library/react'
import { registry } from '../../../core/registry'
import type { ImageCompressor } from '../../../platform/ImageCompressor'
import { setPlatform } from '../../../platform/platform'
import { json, type Handler } from '../../../test/fakeServer'
import { itemEntry } from '../../../test/fixtures'
import { openScreen, signedIn } from '../../../test/signedIn'
import { CatalogueController } from '../controllers/CatalogueController'

/**
 * One string both routes the fake server's answer and picks out the recorded requests, so counts
 * and answers refer to the same endpoint.
 */
const CREATE = '/item/create'

/**
 * The base name matters: the upload test looks for IMG_1 at the start of the posted file's name.
 */
const photo = new File(['a large gallery picture'], 'IMG_1.jpg', { type: 'image/jpeg' })
/**
 * Ignores the picture's bytes and keeps the name it is handed, so the name seen in an upload is
 * the one the calling code chose.
 */
const compressor: ImageCompressor = {
  compress: async (_picture, name) => new File(['small jpeg'], name, { type: 'image/jpeg' }),
}

/** Signed in, with the add-item screen opened and a gallery that holds one photo. */
async function addItemScreen(create: Handler = () => json({}, 503)) {
  // The item list is empty and has no next page, so an item that shows up in the catalogue later
  // can only come from the answer to a create.
  const session = await signedIn({
    '/items/get': () => json({ error: false, data: [], next_page_url: null }),
    [CREATE]: create,
  })
  // Handed back to the tests, which count how often the gallery was opened or make one opening
  // answer null.
  const pick = vi.fn(async () => photo)
  setPlatform({ imagePicker: { pick }, imageCompressor: compressor })
  openScreen('AddItemScreen')
  await screen.findByRole('heading', { name: 'Add' })
  return { ...session, pick }
}

type User = Awaited<ReturnType<typeof addItemScreen>>['user']

/**
 * The button's label changes once the screen holds a picture, so waiting for the new label also
 * waits out the asynchronous pick and compression. It works once per screen, because the first
 * label is gone afterwards.
 */
async function choosePicture(user: User) {
  await user.click(screen.getByRole('button', { name: 'Choose a picture' }))
  await screen.findByRole('button', { name: 'Choose another picture' })
}

/**
 * An empty text leaves its field untouched. The others go through user-event's key syntax, so
 * {Enter} in a text presses the key instead of typing the word.
 */
async function fill(user: User, name: string, price: string, description: string) {
  if (name) await user.type(screen.getByRole('textbox', { name: 'Item name' }), name)
  if (price) await user.type(screen.getByRole('textbox', { name: 'Price' }), price)
  if (description) await user.type(screen.getByRole('textbox', { name: 'Description' }), description)
}

/**
 * Resolves when the click is done, not when the server has answered; callers wait for the outcome
 * themselves.
 */
const save = (user: User) => user.click(screen.getByRole('button', { name: 'SAVE' }))

describe('AddItemScreen', () => {
  afterEach(() => vi.unstubAllGlobals())

  it('labels the fields as the form always has', async () => {
    await addItemScreen()
    expect(screen.getByText('Image')).toBeInTheDocument()
    expect(screen.getByText('Item currency')).toBeInTheDocument()
    const labels = [...document.querySelectorAll('form label')].map((l) => l.textContent)
    // Compares the raw text, spaces included. Lookups by role trim the name, which is why fill can
    // ask for 'Item name' without the leading space.
    expect(labels).toEqual([' Item name', 'Price', ' Description '])
    // The chips choose the wallet whose currency the item is priced in.
    expect(screen.getAllByRole('option').map((o) => o.textContent)).toEqual(['USD', 'EUR', 'BTC'])
  })

  // Saving without a picture still runs the field checks, so the alert and the three empty-field
  // messages appear together. Choosing a picture then takes the alert away without another save.
  it("says to choose a picture on SAVE without one, with the fields' own messages, and sends nothing", async () => {
    const { server, user } = await addItemScreen()
    await save(user)
    expect(await screen.findByRole('alert')).toHaveTextContent('Choose a picture first.')
    expect(screen.getAllByText('This field cannot be empty.')).toHaveLength(3)
    expect(server.count(CREATE)).toBe(0)
    await choosePicture(user)
    await waitFor(() => expect(screen.queryByText('Choose a picture first.')).toBeNull())
  })

  // Each row ends with the complete list of messages expected. 'abc' is not empty, so it gets only
  // the numeric message; an empty price gets only the empty one, although it is no number either.
  it.each([
    ['', '', '', ['This field cannot be empty.', 'This field cannot be empty.', 'This field cannot be empty.']],
    ['Tea', 'abc', 'Green', ['Value must be numeric.']],
    ['Tea', '', 'Green', ['This field cannot be empty.']],
  ])('shows the first failing check under each field: %j %j %j', async (name, price, description, messages) => {
    const { server, user } = await addItemScreen()
    await choosePicture(user)
    await fill(user, name, price, description)
    await save(user)
    // The pattern takes in both messages, so a second one under the same field would make the list
    // too long and fail the comparison.
    await waitFor(() =>
      expect(
        screen.queryAllByText(/^(This field cannot be empty\.|Value must be numeric\.)$/).map((m) => m.textContent),
      ).toEqual(messages),
    )
    expect(server.count(CREATE)).toBe(0)
  })

  // Each price has one decimal too many for its currency: 9.999 has three where USD takes two, and
  // 0.000000001 has nine where BTC takes eight. The limit follows the wallet picked with the chip,
  // so the currency is chosen before the save.
  it.each([
    ['USD', '9.999', 'The price can have at most 2 decimals.'],
    ['BTC', '0.000000001', 'The price can have at most 8 decimals.'],
  ])('refuses a %s price of %s under the field, before anything is sent', async (code, price, message) => {
    const { server, user } = await addItemScreen()
    await choosePicture(user)
    await user.click(screen.getByRole('option', { name: code }))
    await fill(user, 'Tea', price, 'Green')
    await save(user)
    expect(await screen.findByText(message)).toBeInTheDocument()
    expect(server.count(CREATE)).toBe(0)
  })

  it('takes a decimal comma in a de-DE browser and sends the price as plain decimal text', async () => {
    // Set before the screen opens, so the whole form runs under the German locale. There the dot
    // groups thousands and the comma marks decimals: '1.012,50' is read as 1012.50.
    vi.spyOn(navigator, 'language', 'get').mockReturnValue('de-DE')
    try {
      const { server, user } = await addItemScreen(() =>
        json({ error: false, message: '', data: itemEntry(9, { name: 'Tea' }) }),
      )
      await choosePicture(user)
      await fill(user, 'Tea', '1.012,50', 'Green')
      await save(user)
      await waitFor(() => expect(server.count(CREATE)).toBe(1))
      // The price is the second field posted, after the name. Its last zero survives because the
      // amount's text is sent, not its number.
      expect(server.requests.find((r) => r.path === CREATE)!.fields[1]).toEqual(['price', '1012.50'])
    } finally {
      // Runs even when an expectation fails; otherwise the German locale would leak into the tests
      // that follow.
      vi.restoreAllMocks()
    }
  })

  // These are valid numbers with few enough decimals, so they pass the field checks and are
  // stopped only by the test for a value above zero. That is why the message comes as a notice and
  // not under the field.
  it.each(['0', '0.00', '-5'])('refuses the price %s with a notice', async (price) => {
    const { server, user } = await addItemScreen()
    await choosePicture(user)
    await fill(user, 'Tea', price, 'Green')
    await save(user)
    const notice = await screen.findByRole('status')
    expect(notice).toHaveTextContent('Error')
    expect(notice).toHaveTextContent('The amount must be greater than 0')
    expect(server.count(CREATE)).toBe(0)
  })

  it('uploads the compressed picture with the chosen currency and the texts as typed, then shows the catalogue', async () => {
    const { server, user, pick } = await addItemScreen(() =>
      json({ error: false, message: '', data: itemEntry(9, { name: 'Tea' }) }),
    )
    await choosePicture(user)
    expect(pick).toHaveBeenCalledTimes(1)
    await user.click(screen.getByRole('option', { name: 'BTC' }))
    // The leading space and the line break must reach the server as they are, which shows that the
    // texts are not trimmed or joined on the way.
    await fill(user, ' Tea', '0.00125', 'Green{Enter}loose')
    await save(user)
    await waitFor(() => expect(server.count(CREATE)).toBe(1))
    const fields = server.requests.find((r) => r.path === CREATE)!.fields
    expect(fields.slice(0, 4)).toEqual([
      ['name', ' Tea'],
      ['price', '0.00125'],
      ['description', 'Green\nloose'],
      ['currency_id', '3'],
    ])
    // The digits put between the base name and _out are matched by pattern only, since the test
    // does not fix their value.
    expect(fields[4][1]).toMatch(/^<file IMG_1\d+_out\.jpg>$/)
    expect(await screen.findByRole('heading', { name: 'Catalogue' })).toBeInTheDocument()
    expect(screen.queryByRole('heading', { name: 'Add' })).toBeNull()
    expect(await screen.findByText('New item added to catalogue!')).toBeInTheDocument()
    expect(registry.find(CatalogueController).itemList.map((i) => i.name)).toEqual(['Tea'])
  })

  it('keeps what was typed when the server refuses, and ignores SAVE while busy', async () => {
    // Does nothing until the create request reaches the handler, which replaces it with the
    // function that sends the refusal. Calling it earlier would leave the request hanging.
    let refuse: () => void = () => {}
    const { server, user, pick } = await addItemScreen(
      () => new Promise((resolve) => (refuse = () => resolve(json({ error: true, message: 'Unknown currency.' })))),
    )
    await choosePicture(user)
    await fill(user, 'Tea', '5', 'Green')
    await save(user)
    // Proof that the save is under way. The second SAVE and the tap on the picture after it must
    // both be ignored, hence one request and one opening of the gallery at the end.
    expect(await screen.findByRole('progressbar', { name: 'Working on the picture' })).toBeInTheDocument()
    await save(user)
    await user.click(screen.getByRole('button', { name: 'Choose another picture' }))
    act(() => refuse())
    expect(await screen.findByText('Unknown currency.')).toBeInTheDocument()
    expect(server.count(CREATE)).toBe(1)
    expect(pick).toHaveBeenCalledTimes(1)
    expect(screen.getByRole('textbox', { name: 'Item name' })).toHaveValue('Tea')
    expect(screen.getByRole('textbox', { name: 'Price' })).toHaveValue('5')
    expect(registry.find(CatalogueController).isLoading).toBe(false)
  })

  it('keeps the chosen picture when the user backs out of the gallery', async () => {
    const { server, user, pick } = await addItemScreen(() => json({}, 503))
    await choosePicture(user)
    // Stands for a cancelled chooser. The cast is needed because the stub's type promises a File,
    // and only the next opening is affected.
    pick.mockResolvedValueOnce(null as unknown as File)
    await user.click(screen.getByRole('button', { name: 'Choose another picture' }))
    await fill(user, 'Tea', '5', 'Green')
    await save(user)
    // A request can go out only if the first picture is still held; without one, SAVE stops before
    // anything is sent.
    await waitFor(() => expect(server.count(CREATE)).toBe(1))
  })
})
