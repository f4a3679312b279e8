/*
 * Follows a deposit request from choosing a receipt photo to the answer, with a fake server,
 * picker and compressor. `uploadScreen` signs in, installs the fakes, makes a method current and
 * opens the screen; each test then picks, types and presses upload through the helpers it returns.
 * The cases cover what stops a request before it is sent, what the request holds, and what the
 * screen keeps or leaves behind for each kind of answer.
 */
import { act, screen, waitFor, within } from '@testing-library/react'
import { registry } from '../../../core/registry'
import { setPlatform } from '../../../platform/platform'
import type { ImageCompressor } from '../../../platform/ImageCompressor'
import { json, type Handler } from '../../../test/fakeServer'
import { depositEntry, depositMethodEntry, eur } from '../../../test/fixtures'
import { replaceStackWith, signedIn } from '../../../test/signedIn'
import { LoginController } from '../../auth_module'
import { DepositController } from '../controllers/DepositController'
import { DepositMethodController } from '../controllers/DepositMethodController'
import { DepositMethod } from '../models/DepositMethod'

const UPLOAD = '/deposit/make_request'
/**
 * The first four bytes of the fake compressor's output, kept apart so that the size check can
 * count them.
 */
const JPEG_START = [0xff, 0xd8, 0xff, 0xe0]

/**
 * Gives the same seven bytes for whatever picture it gets, so its output can be told from the
 * picked file. It answers at once unless made slow, when the result waits for `finish`.
 */
class SlowCompressor implements ImageCompressor {
  /**
   * Does nothing until a slow `compress` call replaces it, so a test has to pick a picture before
   * calling it.
   */
  finish: () => void = () => {}
  constructor(private readonly slow = false) {}
  compress(_picture: Blob, name: string): Promise<File> {
    const file = new File([new Uint8Array([...JPEG_START, 1, 2, 3])], name, { type: 'image/jpeg' })
    if (!this.slow) return Promise.resolve(file)
    // The promise's executor runs at once, so `finish` is ready as soon as `compress` has been
    // called.
    return new Promise((resolve) => (this.finish = () => resolve(file)))
  }
}

/**
 * Opens the request screen for a method with id 3 in euros and returns the session with helpers
 * for the user's steps. The history handler is needed only by tests that get as far as the
 * deposits page.
 */
async function uploadScreen(
  upload: Handler,
  { slowCompressor = false, history }: { slowCompressor?: boolean; history?: Handler } = {},
) {
  const compressor = new SlowCompressor(slowCompressor)
  // A queue of what the picker will return. Each pick takes the first entry; a null entry, or an
  // empty queue, stands for a user who backs out.
  const picks: Array<File | null> = []
  const session = await signedIn({
    [UPLOAD]: upload,
    ...(history ? { '/deposit/deposits': history } : {}),
  })
  setPlatform({
    imagePicker: { pick: async () => picks.shift() ?? null },
    imageCompressor: compressor,
  })
  // As a tap on the method does (the methods screen's test follows that tap): the method made
  // current, the request screen alone on the stack.
  const method = DepositMethod.fromJson(depositMethodEntry(3, { name: 'Bank transfer', currencies: [eur] }))
  // The current method has to be set before the screen opens, since the title awaited below is its
  // name.
  act(() => registry.find(DepositMethodController).setCurrentMethod(method))
  replaceStackWith('UploadDepositScreen')
  await screen.findByRole('heading', { name: 'Bank transfer' })
  const pickPicture = async (name = 'IMG_1.jpg') => {
    // Queued before the click, because the click makes the picker take the entry.
    picks.push(new File(['a picture of a receipt'], name, { type: 'image/jpeg' }))
    await session.user.click(screen.getByRole('button', { name: 'Choose receipt photo' }))
  }
  const typeMessage = (text: string) =>
    session.user.type(screen.getByRole('textbox', { name: 'Message to Reviewer' }), text)
  // The underscore keeps this apart from the `upload` handler among the parameters.
  const upload_ = () => session.user.click(screen.getByRole('button', { name: 'Upload deposit' }))
  return { ...session, compressor, picks, pickPicture, typeMessage, upload: upload_ }
}

// A request that never comes back: nothing navigates, and the button stays dead.
const never: Handler = () => new Promise(() => undefined)

describe('UploadDepositScreen', () => {
  afterEach(() => vi.unstubAllGlobals())

  it('says to choose a picture first when there is none, checks the message too, and sends nothing', async () => {
    const { server, upload, pickPicture } = await uploadScreen(never)
    await upload()
    // One press reports both problems, the missing picture and the empty message, so the user need
    // not discover them one by one.
    expect(await screen.findByRole('alert')).toHaveTextContent('Choose a picture first.')
    expect(screen.getByText('This field cannot be empty.')).toBeInTheDocument()
    expect(server.count(UPLOAD)).toBe(0)
    await pickPicture()
    await screen.findByRole('img', { name: 'Receipt picture' })
    // Choosing a picture takes its own message away without another press on upload.
    expect(screen.queryByText('Choose a picture first.')).toBeNull()
  })

  it('asks for the message when a picture is chosen and sends nothing without it', async () => {
    const { server, pickPicture, upload } = await uploadScreen(never)
    // With the picture in place, the empty message alone is what stops the request.
    await pickPicture()
    await screen.findByRole('img', { name: 'Receipt picture' })
    await upload()
    expect(await screen.findByText('This field cannot be empty.')).toBeInTheDocument()
    expect(server.count(UPLOAD)).toBe(0)
  })

  it('sends the message, method, currency and the compressed photo, in that order, under a key and the token', async () => {
    const { server, pickPicture, typeMessage, upload } = await uploadScreen(never)
    await pickPicture('IMG_1.jpg')
    await screen.findByRole('img', { name: 'Receipt picture' })
    await typeMessage('Paid at bank')
    await upload()
    await waitFor(() => expect(server.count(UPLOAD)).toBe(1))
    const request = server.requests.find((r) => r.path === UPLOAD)!
    expect(request.bodyKind).toBe('multipart')
    // The fields are compared as a list because the order counts here; the object comparison that
    // follows would not notice a change of order.
    expect(request.fields.map(([name]) => name)).toEqual([
      'message_to_reviewer',
      'deposit_method_id',
      'currency_id',
      'photo',
    ])
    // The photo is left out by the slice and checked by itself. Method "3" and currency "2" come
    // from the method set in `uploadScreen`.
    expect(Object.fromEntries(request.fields.slice(0, 3))).toEqual({
      message_to_reviewer: 'Paid at bank',
      deposit_method_id: '3',
      currency_id: '2',
    })
    const photo = request.files.photo
    // Thirteen digits stand between the picked name and the ending, as in
    // IMG_11234567890123_out.jpg for IMG_1.jpg.
    expect(photo.name).toMatch(/^IMG_1\d{13}_out\.jpg$/)
    expect(photo.type).toBe('image/jpeg')
    // The compressor's file, never the picked one.
    expect(photo.size).toBe(JPEG_START.length + 3)
    expect(request.headers.get('authorization')).toBe('Bearer tok')
    // Thirty-six characters of hex digits and hyphens, the text form of a UUID.
    expect(request.headers.get('idempotency-key')).toMatch(/^[0-9a-f-]{36}$/)
    // The browser writes the multipart type with its boundary.
    expect(request.headers.get('content-type')).toBeNull()
  })

  it('shows the busy indicator in the picture area while the picture is compressed', async () => {
    const { compressor, pickPicture } = await uploadScreen(never, { slowCompressor: true })
    await pickPicture()
    const area = screen.getByTestId('receipt-picture')
    expect(await within(area).findByRole('progressbar', { name: 'Compressing picture' })).toBeInTheDocument()
    // The indicator takes the button's place, so no second picture can be chosen during
    // compression.
    expect(within(area).queryByRole('button', { name: 'Choose receipt photo' })).toBeNull()
    // Finishing changes the screen's state from outside a user event, so it is wrapped in `act`.
    act(() => compressor.finish())
    expect(await within(area).findByRole('img', { name: 'Receipt picture' })).toBeInTheDocument()
    expect(within(area).getByRole('button', { name: 'Choose receipt photo' })).toBeInTheDocument()
  })

  it('keeps the picture when the user backs out of the picker', async () => {
    const { picks, pickPicture, user } = await uploadScreen(never)
    await pickPicture()
    const shown = await screen.findByRole('img', { name: 'Receipt picture' })
    const source = shown.getAttribute('src')
    picks.push(null)
    await user.click(screen.getByRole('button', { name: 'Choose receipt photo' }))
    // Waits until the null has been taken from the queue; without this the next check could pass
    // before the picker had even answered.
    await waitFor(() => expect(picks).toHaveLength(0))
    // An unchanged address shows that the picture was not set again, since a new file would get a
    // new object URL.
    expect(screen.getByRole('img', { name: 'Receipt picture' })).toHaveAttribute('src', source)
  })

  it.each([
    ['a server fault', () => json({ message: 'boom' }, 500)],
    ['an answer without a deposit', () => json({ error: false, message: 'Received' })],
    ['a refused token', () => json({ error: true }, 401)],
  ])('stays with everything filled in after %s, shows nothing, and takes another press', async (_, reply) => {
    const { server, login, pickPicture, typeMessage, upload } = await uploadScreen(reply)
    await pickPicture()
    await typeMessage('Paid at bank')
    await upload()
    await waitFor(() => expect(server.count(UPLOAD)).toBe(1))
    // A press during a running request is ignored, so the second press has to wait for the first
    // to end.
    await waitFor(() => expect(registry.find(DepositController).isLoading).toBe(false))
    // None of these three outcomes shows a notice, unlike a refusal that carries the server's
    // message.
    expect(screen.queryAllByRole('status')).toHaveLength(0)
    expect(screen.getByRole('textbox', { name: 'Message to Reviewer' })).toHaveValue('Paid at bank')
    expect(screen.getByRole('img', { name: 'Receipt picture' })).toBeInTheDocument()
    expect(registry.find(LoginController)).toBe(login)
    await upload()
    await waitFor(() => expect(server.count(UPLOAD)).toBe(2))
    const keys = server.requests.filter((r) => r.path === UPLOAD).map((r) => r.headers.get('idempotency-key'))
    // The retry carries the key of the first try, by which a server can tell that both are one
    // request.
    expect(keys[1]).toBe(keys[0])
  })

  it("shows the server's refusal and keeps everything filled in", async () => {
    // The refusal comes with an ordinary success status; the `error` flag in the body is what
    // marks it.
    const { server, pickPicture, typeMessage, upload } = await uploadScreen(() =>
      json({ error: true, message: 'The message to the reviewer can be at most 1000 characters long.' }),
    )
    await pickPicture()
    await typeMessage('Paid at bank')
    await upload()
    const notice = await screen.findByRole('status')
    expect(notice).toHaveTextContent('Error')
    expect(notice).toHaveTextContent('The message to the reviewer can be at most 1000 characters long.')
    expect(screen.getByRole('textbox', { name: 'Message to Reviewer' })).toHaveValue('Paid at bank')
    expect(screen.getByRole('img', { name: 'Receipt picture' })).toBeInTheDocument()
    expect(server.count(UPLOAD)).toBe(1)
  })

  it('files one request for a double tap, then goes home with the deposit heading the deposits page once', async () => {
    // Replaced when the upload reaches the handler, so the answer is held back until the test
    // calls it, and the extra taps fall within the wait.
    let accept: () => void = () => {}
    const created = depositEntry(41, { net: 100, currency: { id: 1, name: 'US Dollar', is_crypto: 0, code: 'USD' } })
    const { server, pickPicture, typeMessage, upload, user } = await uploadScreen(
      () => new Promise((resolve) => (accept = () => resolve(json({ error: false, data: created })))),
      // The first history page holds the new deposit too.
      { history: () => json({ data: [created, depositEntry(40)], next_page_url: null }) },
    )
    await pickPicture()
    await typeMessage('Paid at bank')
    await upload()
    expect(await screen.findByRole('progressbar', { name: 'Uploading deposit' })).toBeInTheDocument()
    // The button still takes clicks while the request is pending; the screen ignores them, and the
    // count of 1 below proves it.
    await user.click(screen.getByRole('button', { name: 'Upload deposit' }))
    await user.click(screen.getByRole('button', { name: 'Upload deposit' }))
    accept()
    const page = await screen.findByRole('list', { name: 'Deposits' })
    // Deposit 41 arrives twice, in the upload's answer and in the history page, next to 40. Two
    // rows, not three, show that it is listed once.
    await waitFor(() => expect(within(page).getAllByRole('listitem')).toHaveLength(2))
    const [first] = within(page).getAllByRole('listitem')
    // The net of 100 is shown with two decimals and its currency's code.
    expect(within(first).getByTestId('history-amount')).toHaveTextContent('100.00 USD')
    expect(within(first).getByTestId('history-status')).toHaveTextContent('Pending')
    expect(server.count(UPLOAD)).toBe(1)
    expect(registry.find(DepositController).depositList.map((d) => d.id)).toEqual(['41', '40'])
  })

  it('leads home from its back control, since nothing is under it', async () => {
    const { user } = await uploadScreen(never)
    // The stack holds only this screen, so an ordinary step back would have nowhere to go.
    await user.click(screen.getByRole('button', { name: 'Back' }))
    expect(await screen.findByRole('button', { name: 'Menu' })).toBeInTheDocument()
  })
})
