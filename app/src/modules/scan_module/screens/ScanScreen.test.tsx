/*
 * Follows the scan tab from a press to its outcome, with a fake scanner supplying the text and a
 * fake server answering the lookups. A profile code leads to the send form and /user, an item code
 * to the item screen and /item/get, and other input to a form without a recipient, a notice or
 * nothing. The tests go through scanTab first, which signs in and installs the scanner. Where
 * timing matters, an answer is held back by keeping its resolve function, and the registry's
 * controllers show state that the page does not.
 */
import { act, screen, waitFor, within } from '@testing-library/react'
import { registry } from '../../../core/registry'
import { setPlatform } from '../../../platform/platform'
import { QrScanCancelled, type QrScanResult } from '../../../platform/QrScanner'
import { json } from '../../../test/fakeServer'
import { benAsOwner, itemEntry } from '../../../test/fixtures'
import { ben, openSendForm, signedIn } from '../../../test/signedIn'
import { CatalogueController } from '../../catalogue_module'
import { SendController } from '../../send_module'
import { ScanController } from '../controllers/ScanController'
import { itemPayload, userProfilePayload } from '../../../core/qrPayloads'

/**
 * btoa takes only characters up to code 255, which is enough for the plain ASCII payloads passed
 * here.
 */
const b64 = (text: string) => btoa(text)

/** Signs in, puts a scanner that answers `answer` in place, and opens the scan tab. */
async function scanTab(answer: () => Promise<QrScanResult>, routes = {}) {
  // The caller's routes are spread last, so a test's own /user handler replaces the default
  // answer.
  const session = await signedIn({ '/user': () => json({ error: false, message: '', data: ben }), ...routes })
  const scan = vi.fn(answer)
  const warm = vi.fn()
  // The scanner has to be in place before the tab is opened, because the tab calls warm as it
  // shows.
  setPlatform({ qrScanner: { scan, warm } })
  await session.user.click(screen.getByRole('button', { name: 'Scan' }))
  await screen.findByRole('button', { name: 'Click to scan' })
  return { ...session, scan, warm }
}

const sendForm = () => screen.queryByRole('region', { name: 'Send money' })
/**
 * Gives an empty list when there is no notice, so a test can assert that none appeared.
 */
const notices = () => screen.queryAllByRole('status')

describe('ScanScreen', () => {
  afterEach(() => vi.unstubAllGlobals())

  it('opens the send form at once for a profile code, then makes the scanned user the recipient', async () => {
    // Does nothing until the /user handler runs and swaps in the real resolver, so the request
    // must have arrived before this is called.
    let answerProfile: () => void = () => {}
    // The id is given with spaces around it, and the request further down must carry just 8.
    const { server, user } = await scanTab(async () => userProfilePayload(' 8 '), {
      '/user': () => new Promise((resolve) => (answerProfile = () => resolve(json({ error: false, data: ben })))),
    })
    await user.click(screen.getByRole('button', { name: 'Click to scan' }))
    const form = await screen.findByRole('region', { name: 'Send money' })
    // The form is already open here although the profile has not been answered, so the tab counts
    // as busy behind it.
    expect(registry.find(ScanController).isLoading).toBe(true)
    // Waiting for the request also makes sure that answerProfile now holds the real resolver.
    await waitFor(() => expect(server.count('/user')).toBe(1))
    expect(server.fieldsOf('/user')).toEqual({ uid: '8' })
    expect(server.requests.find((r) => r.path === '/user')!.headers.get('authorization')).toBe('Bearer tok')
    answerProfile()
    expect(await within(form).findByTestId('recipient-name')).toHaveTextContent('@Ben')
    expect(registry.find(SendController).sendTo?.email).toBe('ben@zuvo.example')
    expect(registry.find(ScanController).isLoading).toBe(false)
  })

  it('gets the scanner ready as the tab shows, before any press', async () => {
    const { scan, warm } = await scanTab(async () => QrScanCancelled)
    // Opening the tab readies the scanner exactly once and must not start a scan, which would
    // bring up the camera unasked.
    expect(warm).toHaveBeenCalledTimes(1)
    expect(scan).not.toHaveBeenCalled()
  })

  it('loads a scanned item through the catalogue, then opens it on the item screen', async () => {
    // Holds the item back so that the busy state can be seen between the request and the answer.
    let answerItem: () => void = () => {}
    const { server, user } = await scanTab(async () => itemPayload('7'), {
      '/item/get': () =>
        new Promise(
          (resolve) =>
            (answerItem = () =>
              resolve(json({ error: false, data: itemEntry(7, { name: 'Gold bar', user: benAsOwner }) }))),
        ),
    })
    // This is the icon's name, while other tests press the Click to scan text. Both start a scan.
    await user.click(screen.getByRole('button', { name: 'Scan a QR code' }))
    await waitFor(() => expect(server.fieldsOf('/item/get')).toEqual({ item_id: '7' }))
    expect(registry.find(ScanController).isLoading).toBe(true)
    answerItem()
    expect(await screen.findByRole('heading', { name: 'Gold bar', level: 1 })).toBeInTheDocument()
    expect(screen.getByRole('button', { name: 'Pay for Item' })).toBeInTheDocument()
    expect(registry.find(ScanController).isLoading).toBe(false)
    // The entry is built from the number 7, but the catalogue holds its id as text.
    expect(registry.find(CatalogueController).currentItem?.id).toBe('7')
  })

  it('opens the item screen also for an unknown item, which says so and leads back to the scan tab', async () => {
    // The server reports the failure in the body with error set to true, and the item screen must
    // open all the same to show it.
    const { user } = await scanTab(async () => itemPayload('404'), {
      '/item/get': () => json({ error: true, message: 'Item not found' }),
    })
    await user.click(screen.getByRole('button', { name: 'Click to scan' }))
    expect(await screen.findByRole('heading', { name: 'Item not found' })).toBeInTheDocument()
    expect(screen.getByRole('status')).toHaveTextContent('Item not found')
    await user.click(screen.getByRole('button', { name: 'Go back' }))
    expect(await screen.findByRole('button', { name: 'Click to scan' })).toBeInTheDocument()
  })

  it.each(['merchant_item', 'request_link'])(
    'opens the send form for a %s code addressed to nobody, even right after a scanned profile',
    async (kind) => {
      // The scanner reads this variable at each call, so assigning a new value changes what the
      // next scan returns.
      let next = userProfilePayload('8')
      const { server, user } = await scanTab(async () => next)
      await user.click(screen.getByRole('button', { name: 'Click to scan' }))
      const first = await screen.findByRole('region', { name: 'Send money' })
      expect(await within(first).findByTestId('recipient-name')).toHaveTextContent('@Ben')
      await user.keyboard('{Escape}')
      // The sheet must be gone before the next scan, or the later lookup could find the old form.
      await waitFor(() => expect(sendForm()).toBeNull())

      // The code carries the same id as the profile scanned before, yet it must not set a
      // recipient, because only the kind of code decides that.
      next = b64(`{"res_type":"${kind}","QrCode_generation":"8"}`)
      await user.click(screen.getByRole('button', { name: 'Click to scan' }))
      const form = await screen.findByRole('region', { name: 'Send money' })
      expect(within(form).queryByTestId('recipient-name')).toBeNull()
      expect(registry.find(SendController).sendTo).toBeNull()
      // The one request comes from the first scan, so the second code caused no lookup.
      expect(server.count('/user')).toBe(1)
    },
  )

  it('forgets the scanned recipient when the sheet is dismissed: the menu opens a form for a typed address', async () => {
    const { user } = await scanTab(async () => userProfilePayload('8'))
    await user.click(screen.getByRole('button', { name: 'Click to scan' }))
    const scanned = await screen.findByRole('region', { name: 'Send money' })
    expect(await within(scanned).findByTestId('recipient-name')).toHaveTextContent('@Ben')
    await user.click(screen.getByTestId('sheet-backdrop'))
    await waitFor(() => expect(sendForm()).toBeNull())
    // Closing the sheet must clear the controller as well as the page, since the next form reads
    // its recipient from there.
    expect(registry.find(SendController).sendTo).toBeNull()

    // This form is opened from the menu without a code, so a recipient left over from the scan
    // would show up in it.
    const form = await openSendForm(user)
    expect(within(form).queryByTestId('recipient-name')).toBeNull()
    await user.click(within(form).getByRole('button', { name: 'Next' }))
    // With no recipient set, Next leads to the address step, and its empty field shows that Ben's
    // address was not carried over.
    expect(await screen.findByRole('textbox', { name: 'Receiver email' })).toHaveValue('')
    expect(screen.queryByText(/^@Ben/)).toBeNull()
  })

  it('drops a scanned profile that arrives after its sheet was dismissed', async () => {
    let answerProfile: () => void = () => {}
    const { user } = await scanTab(async () => userProfilePayload('8'), {
      '/user': () => new Promise((resolve) => (answerProfile = () => resolve(json({ error: false, data: ben })))),
    })
    await user.click(screen.getByRole('button', { name: 'Click to scan' }))
    const form = await screen.findByRole('region', { name: 'Send money' })
    // The form is waiting for the recipient at this point, so the dismissal falls in the middle of
    // the lookup.
    expect(within(form).getByRole('progressbar', { name: 'Loading recipient' })).toBeInTheDocument()
    await user.keyboard('{Escape}')
    await waitFor(() => expect(sendForm()).toBeNull())
    // The profile arrives only now, with its sheet already gone.
    await act(async () => answerProfile())
    // The late answer is dropped as a recipient but must still end the busy state, or the tab
    // would keep its spinner.
    await waitFor(() => expect(registry.find(ScanController).isLoading).toBe(false))
    expect(registry.find(SendController).sendTo).toBeNull()
    const again = await openSendForm(user)
    expect(within(again).queryByTestId('recipient-name')).toBeNull()
  })

  // The first two rows decode to proper JSON objects and fail only on their kind, so they are
  // passed over in silence, unlike text that cannot be decoded, which brings up a notice.
  it.each([
    ['an unknown kind', b64('{"res_type":"coupon","QrCode_generation":"8"}')],
    ['no kind at all', b64('{"QrCode_generation":"8"}')],
    ['a cancelled scan', QrScanCancelled],
  ])('does nothing for %s', async (_, answer) => {
    const { server, scan, user } = await scanTab(async () => answer)
    await user.click(screen.getByRole('button', { name: 'Click to scan' }))
    await waitFor(() => expect(scan).toHaveBeenCalled())
    // There is no event to wait for when nothing should happen, so a fixed pause gives an unwanted
    // dialog, notice or request time to appear.
    await new Promise((resolve) => setTimeout(resolve, 50))
    expect(screen.queryByRole('dialog')).toBeNull()
    expect(notices()).toHaveLength(0)
    expect(server.count('/user')).toBe(0)
  })

  // The first four rows are each wrong in a different way. The address has characters outside
  // Base64, the plain words decode but are not JSON, the two bytes are Base64 but not UTF-8, and
  // the list is JSON but not an object. The user reads the same sentence for all four, and another
  // one when the scanner itself fails.
  it.each([
    ['a web address', async () => 'https://example.com/pay', 'This is not a ZUVO code.'],
    ['text that is not JSON', async () => b64('plain words'), 'This is not a ZUVO code.'],
    ['Base64 of bytes that are not UTF-8', async () => btoa('\xff\xfe'), 'This is not a ZUVO code.'],
    ['a JSON list', async () => b64('[1,2]'), 'This is not a ZUVO code.'],
    [
      'a scanner failure',
      () => Promise.reject(new Error('camera unplugged')),
      'The code could not be read. Please try again.',
    ],
  ])('shows the red notice at the top for %s, in words for the user', async (_, answer, description) => {
    const { user } = await scanTab(answer)
    await user.click(screen.getByRole('button', { name: 'Click to scan' }))
    const notice = await screen.findByRole('status')
    // Title and description are separate elements, and their text is joined without a space, hence
    // ErrorFailed.
    expect(notice).toHaveTextContent(`ErrorFailed to get platform version. ${description}`)
    // Nothing of what went wrong inside reaches the screen.
    expect(notice).not.toHaveTextContent(/PayloadFormatError|Base64|JSON|UTF-8|camera unplugged|Error:/)
    expect(notice).toHaveStyle({ backgroundColor: '#D32F2F', marginLeft: '20px', marginRight: '20px' })
    expect(notice.closest('.zuvo-notice-top')).not.toBeNull()
    expect(screen.queryByRole('dialog')).toBeNull()
  })

  it('opens no form for a profile code that carries no text id, and the tab is not left busy', async () => {
    // The kind is a known one but the id is the number 42 and not text, so the code is refused
    // before a form opens or a request is sent.
    const { server, user } = await scanTab(async () => b64('{"res_type":"user_profile","QrCode_generation":42}'))
    await user.click(screen.getByRole('button', { name: 'Click to scan' }))
    // The pattern is anchored at both ends, so extra detail after the sentence would fail the
    // test.
    expect(await screen.findByRole('status')).toHaveTextContent(
      /^ErrorFailed to get platform version\. This is not a ZUVO code\.$/,
    )
    expect(sendForm()).toBeNull()
    // A refusal must leave the controller idle, just as a finished lookup does.
    expect(registry.find(ScanController).isLoading).toBe(false)
    expect(server.count('/user')).toBe(0)
  })

  it('drops an answer that arrives after the tab was left', async () => {
    let answer: (text: string) => void = () => {}
    // The scan stays pending until answer is called, which leaves room to switch tabs in between.
    const { server, user } = await scanTab(() => new Promise((resolve) => (answer = resolve)))
    await user.click(screen.getByRole('button', { name: 'Click to scan' }))
    await user.click(screen.getByRole('button', { name: 'Overview' }))
    await screen.findByTestId('overview-tab')
    // The text is a valid profile code, so the only reason for it to have no effect is that the
    // tab was left.
    await act(async () => answer(userProfilePayload('8')))
    await new Promise((resolve) => setTimeout(resolve, 50))
    expect(screen.queryByRole('dialog')).toBeNull()
    expect(server.count('/user')).toBe(0)
  })

  it('shows a spinner over the icon while busy, and the icon still starts a scan', async () => {
    const { scan, user } = await scanTab(async () => QrScanCancelled)
    // Sets the busy state directly on the controller, so the spinner can be checked without a scan
    // or a lookup under way.
    act(() => registry.find(ScanController).waiting())
    expect(screen.getByRole('progressbar', { name: 'Reading the code' })).toBeInTheDocument()
    // The spinner takes the place of the text button, which leaves the icon as the way to start a
    // scan.
    expect(screen.queryByRole('button', { name: 'Click to scan' })).toBeNull()
    await user.click(screen.getByRole('button', { name: 'Scan a QR code' }))
    expect(scan).toHaveBeenCalledTimes(1)
  })
})
