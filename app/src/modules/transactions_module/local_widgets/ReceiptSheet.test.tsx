/*
 * Tests the receipt sheet through the running app and shareReceipt on its own. The sheet tests go
 * through openWith, which fakes the receipt answer, starts the app and opens the sheet, and then
 * read the label and value pairs with lines. The sharing tests need no app: they replace the
 * canvas and navigator functions that jsdom lacks and check which way the picture leaves.
 */
import { act, fireEvent, screen, waitFor, within } from '@testing-library/react'
import { appNavigator } from '../../../core/AppNavigator'
import { registry } from '../../../core/registry'
import { LoginController } from '../../auth_module'
import { installFakeServer, json } from '../../../test/fakeServer'
import { usd } from '../../../test/fixtures'
import { startApp } from '../../../test/appHarness'
import { deviceSettings } from '../../../core/deviceSettings'
import { openReceipt } from './openReceipt'
import { receiptPicture, shareReceipt } from './receiptPicture'
import { Receipt } from '../models/Receipt'

const REFERENCE = '01a294eb-b7f6-7771-beb1-975ee41b1327'

/**
 * The overrides are spread last, so they win over the defaults, and an explicit null there removes
 * a fact. The merge is shallow: a new status replaces the whole object.
 */
const answer = (overrides: object = {}) => ({
  kind: 'transfer',
  money_flow: '-',
  title: 'Payment sent',
  amount: '12.34',
  currency: usd,
  counterparty: { name: 'Ben Okafor', email: 'ben@zuvo.example' },
  item: null,
  note: 'Zebra lamp',
  created_at: '2026-03-02T14:30:00+00:00',
  status: { id: 1, name: 'Completed' },
  reference: REFERENCE,
  method: null,
  ...overrides,
})

/**
 * Resolves only when the receipt's facts are on screen, so tests can read them at once.
 */
async function openWith(body: object, of = { entry: '41' }) {
  const server = installFakeServer({ '/transaction/receipt': () => json({ error: false, message: '', data: body }) })
  await startApp()
  // The token alone: a sign-in would put a new home screen over the sheet.
  registry.find(LoginController).token = 'tok'
  // Set when openReceipt's promise resolves. It is handed out as a function because a plain
  // boolean would be copied while still false.
  let closed = false
  act(() => {
    void openReceipt(of).then(() => (closed = true))
  })
  // The sheet's code loads on demand; the first opening waits for its import.
  const sheet = await screen.findByRole('dialog', { name: 'Receipt' }, { timeout: 20_000 })
  // The dialog appears with a spinner first; the reference line exists only after the server's
  // answer has been rendered.
  await within(sheet).findByTestId('receipt-reference')
  return { server, sheet, closed: () => closed }
}

/**
 * Pairs each dt with the dd right after it, so { Note: 'Zebra lamp' } stands for one row. A
 * repeated label would keep only its last value.
 */
const lines = (sheet: HTMLElement) =>
  Object.fromEntries(
    within(sheet)
      .getAllByRole('term')
      .map((term) => [term.textContent, term.nextElementSibling?.textContent]),
  )

describe('ReceiptSheet', () => {
  afterEach(() => vi.unstubAllGlobals())

  // toEqual makes the list of lines exact: the null item and method must give no line. 14:30 UTC
  // is expected as 9:30 AM, so the tests have to run in a zone five hours behind UTC on that date.
  it('asks for the tapped movement and shows each of its facts, in the local zone', async () => {
    const { server, sheet } = await openWith(answer())
    const request = server.requests.find((r) => r.path === '/transaction/receipt')!
    expect(request.url).toMatch(/\?entry=41$/)
    expect(request.headers.get('authorization')).toBe('Bearer tok')
    expect(within(sheet).getByTestId('receipt-amount').textContent).toBe('- 12.34 USD')
    expect(lines(sheet)).toEqual({
      To: 'Ben Okafor',
      'E-mail': 'ben@zuvo.example',
      Note: 'Zebra lamp',
      Date: 'Mar 2, 2026, 9:30 AM',
      Status: 'Completed',
      Reference: REFERENCE,
    })
  })

  // toMatchObject checks only the named lines, so each case lists just what sets it apart. The
  // deposit also has a null amount and no counterparty, which the sheet must survive.
  it.each([
    [
      'an item payment',
      { kind: 'item_payment', item: { id: 7, name: 'Quokka mug' } },
      { Item: 'Quokka mug', To: 'Ben Okafor' },
    ],
    [
      'a refused deposit with its reason',
      {
        kind: 'deposit',
        money_flow: '+',
        amount: null,
        counterparty: null,
        note: null,
        method: 'SEPA',
        status: { id: 3, name: 'Rejected' },
        reason: 'The receipt is unreadable.',
      },
      { Method: 'SEPA', Status: 'Rejected', Reason: 'The receipt is unreadable.' },
    ],
  ])('shows %s', async (_label, overrides, expected) => {
    const { sheet } = await openWith(answer(overrides))
    expect(lines(sheet)).toMatchObject(expected)
  })

  // The setting is shared and can only be toggled here, so finally switches it back even when the
  // test fails; otherwise later tests would see dots instead of amounts.
  it('hides its amount while the user keeps amounts hidden, as every other amount', async () => {
    deviceSettings.toggleAmountsHidden()
    try {
      const { sheet } = await openWith(answer())
      expect(within(sheet).getByTestId('receipt-amount').textContent).toBe('••••')
    } finally {
      deviceSettings.toggleAmountsHidden()
    }
  })

  // The default answer has no reason field at all, so a rejected status alone must not produce the
  // line.
  it('shows no reason line when the server keeps none', async () => {
    const { sheet } = await openWith(answer({ kind: 'deposit', status: { id: 3, name: 'Rejected' } }))
    expect(lines(sheet)).not.toHaveProperty('Reason')
    expect(within(sheet).getByTestId('receipt-amount').textContent).toBe('- 12.34 USD')
  })

  it('copies the reference, and resolves once closed', async () => {
    const writeText = vi.fn(async () => undefined)
    // navigator is replaced by a copy carrying a fake clipboard, which records the text written.
    vi.stubGlobal('navigator', { ...navigator, clipboard: { writeText } })
    const { sheet, closed } = await openWith(answer())
    fireEvent.click(within(sheet).getByRole('button', { name: 'Copy reference' }))
    await waitFor(() => expect(writeText).toHaveBeenCalledWith(REFERENCE))
    // Copying must leave the sheet open; only "Done" resolves the promise.
    expect(closed()).toBe(false)
    fireEvent.click(within(sheet).getByRole('button', { name: 'Done' }))
    await waitFor(() => expect(closed()).toBe(true))
    // Checks the navigator's own entries too, so no sheet is left behind there.
    expect(appNavigator.getSnapshot().some((entry) => entry.kind === 'sheet')).toBe(false)
  })
})

describe('shareReceipt', () => {
  const receipt = Receipt.fromJson(answer())
  // The Proxy answers any other drawing call with a function that does nothing, while measureText
  // reports a width of 10 for every text.
  beforeEach(() => {
    // jsdom draws nothing: a stand-in canvas that hands back a PNG blob.
    vi.spyOn(HTMLCanvasElement.prototype, 'getContext').mockReturnValue(
      new Proxy(
        { measureText: () => ({ width: 10 }) },
        { get: (t, k) => (k in t ? t[k as 'measureText'] : () => {}) },
      ) as never,
    )
    vi.spyOn(HTMLCanvasElement.prototype, 'toBlob').mockImplementation((done) =>
      done(new Blob(['png'], { type: 'image/png' })),
    )
  })
  // Spies and stubbed globals are undone by separate calls, so both are needed.
  afterEach(() => {
    vi.restoreAllMocks()
    vi.unstubAllGlobals()
  })

  // canShare answering true picks the sharing path. The file is read from the first argument of
  // the first share call, and its name must carry the reference.
  it('shares a PNG file where the browser can share files', async () => {
    const share = vi.fn(async () => undefined)
    vi.stubGlobal('navigator', { ...navigator, canShare: () => true, share })
    expect(await shareReceipt(receipt)).toBe('shared')
    const [[{ files }]] = share.mock.calls as unknown as [[{ files: File[] }]]
    expect(files[0]!.name).toBe(`zuvo-receipt-${REFERENCE}.png`)
    expect(files[0]!.type).toBe('image/png')
  })

  // Without canShare the picture goes out through a link's click, which is mocked so that jsdom
  // doesn't try to follow it. The object URL functions are assigned directly because jsdom has
  // none to spy on.
  it('downloads it elsewhere', async () => {
    vi.stubGlobal('navigator', { ...navigator, canShare: undefined })
    const click = vi.spyOn(HTMLAnchorElement.prototype, 'click').mockImplementation(() => {})
    URL.createObjectURL = vi.fn(() => 'blob:receipt')
    URL.revokeObjectURL = vi.fn()
    expect(await shareReceipt(receipt)).toBe('downloaded')
    expect(click).toHaveBeenCalledOnce()
    expect((await receiptPicture(receipt)).type).toBe('image/png')
  })
})
