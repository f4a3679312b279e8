/*
 * Checks receipts, the history's search and filters, and statements against movements made
 * beforehand through the API. Each test begins with signedInAda, which seeds one movement of every
 * kind, signs in and opens the history; the references it returns are what the pages, the pictures
 * and the CSV are compared with. Every test seeds the same account again, so the checks go by the
 * first row of a kind, by this seeding's tag or by its references, and do not count on a fixed
 * number of rows.
 */
import { readFileSync } from 'node:fs'
import { parse } from 'csv-parse/sync'
import { describe, expect, it } from 'vitest'
import type { Download, Page } from 'playwright-core'
import { checkA11y } from '../support/a11y.js'
import { apiPost, apiSignIn } from '../support/api.js'
import { cameraJpeg } from '../support/jpeg.js'
import { useJourney, type Session } from '../support/journey.js'
import { DEMO_USERS } from '../support/server.js'
import { signInFromWelcome } from '../support/ui.js'

const journey = useJourney()

/**
 * What one seeding leaves behind. Apart from the tag, the fields hold receipt references, not row
 * ids, so they can be compared directly with the receipt sheet and the CSV.
 */
interface Seeded {
  /** A word only this seeding's transfer note has. */
  tag: string
  transfer: string
  payment: string
  deposit: string
  withdrawal: string
}

/**
 * Ada's movements of every kind, made as another device of hers would (and an operator for the deposit):
 * a transfer to Ben with a note, a payment for one of Ben's items, an approved deposit, a pending withdrawal.
 */
async function seedMovements(page: Page): Promise<Seeded> {
  const server = journey.server
  const ada = await apiSignIn(server, DEMO_USERS.ada.email)
  const ben = await apiSignIn(server, DEMO_USERS.ben.email)

  const transfer = new FormData()
  transfer.set('amount', '3.21')
  // Base 36 gives digits and lower-case letters, and the slice drops the leading "0." and keeps at
  // most six characters: 0.5 is "0.i" and yields "quokkai". Searching for the tag then finds this
  // note and not the similar one of another seeding.
  const tag = `quokka${Math.random().toString(36).slice(2, 8)}`
  transfer.set('description', `Quokka tea ${tag}`)
  transfer.set('receiver_email', DEMO_USERS.ben.email)
  transfer.set('currency_id', '1')
  const sent = (await apiPost(server, '/money_transfer/send', ada, transfer)) as { data: { reference: string } }

  // Asked with Ben's token, while the payment below uses Ada's: she has to buy an item that is
  // his.
  const items = (await apiPost(server, '/items/get', ben)) as {
    data: Array<{ id: number; currency: { code: string } }>
  }
  const item = items.data[0]!
  const paid = (await apiPost(server, '/payment/create', ada, new URLSearchParams({ item_id: String(item.id) }))) as {
    data: { reference: string }
  }

  // Sent as form data because it carries a picture. That picture is made with the help of the
  // page, which is why seeding needs an open page even though everything else goes through the
  // API.
  const deposit = new FormData()
  deposit.set('message_to_reviewer', 'Paid at the counter')
  deposit.set('deposit_method_id', '1')
  deposit.set('currency_id', '1')
  deposit.set(
    'photo',
    new Blob([new Uint8Array(await cameraJpeg(page, 320, 240))], { type: 'image/jpeg' }),
    'IMG_1.jpg',
  )
  expect(await apiPost(server, '/deposit/make_request', ada, deposit)).toMatchObject({ error: false })
  // The request's own answer is only checked for an error, so the id comes from the list, whose
  // first entry is taken to be the newest.
  const deposits = (await apiPost(server, '/deposit/deposits', ada)) as { data: Array<{ id: number }> }
  // The request named no amount; the operator's approval sets it, and this 40.00 is what the
  // receipt later shows as "+ 40.00 USD".
  const approved = await server.cli('approve-deposit', String(deposits.data[0]!.id), '40.00')
  expect(approved.code, approved.stderr).toBe(0)

  const methods = (await apiPost(
    server,
    '/withdrawal/withdrawal_methods',
    ada,
    new URLSearchParams({ currency_id: '1' }),
  )) as {
    data: { methods: Array<{ id: number }> }
  }
  // Nobody approves this one, so its receipt is expected to read "- 5.00 USD" and "Pending".
  const withdrawal = new URLSearchParams({
    currency_id: '1',
    platform_id: 'DE89370400440532013000',
    amount: '5',
    withdrawal_method_id: String(methods.data.methods[0]!.id),
  })
  expect(await apiPost(server, '/withdrawal/make_request', ada, withdrawal)).toMatchObject({ error: false })

  // Looks up the reference of a deposit or withdrawal from its id, with a query such as
  // "deposit=12". The transfer and the payment need no lookup, as their own answers already carry
  // one.
  const receipt = async (query: string) =>
    ((await apiPost(server, `/transaction/receipt?${query}`, ada)) as { data: { reference: string } }).data.reference
  const withdrawals = (await apiPost(server, '/withdrawal/withdrawals', ada)) as { data: Array<{ id: number }> }
  return {
    tag,
    transfer: sent.data.reference,
    payment: paid.data.reference,
    deposit: await receipt(`deposit=${deposits.data[0]!.id}`),
    withdrawal: await receipt(`withdrawal=${withdrawals.data[0]!.id}`),
  }
}

async function signedInAda(): Promise<Session & { seeded: Seeded }> {
  // The clipboard permissions let the receipt test read back what the copy button wrote.
  const session = await journey.open({ permissions: ['clipboard-read', 'clipboard-write'] })
  // Seeding comes before the sign-in, so the history already has the new movements when it is
  // opened.
  const seeded = await seedMovements(session.page)
  await signInFromWelcome(session.page, DEMO_USERS.ada.email, journey.server.demoPassword)
  await session.page.getByRole('button', { name: 'Transactions' }).click()
  return { ...session, seeded }
}

const receiptSheet = (page: Page) => page.getByRole('dialog', { name: 'Receipt' })

/** The receipt's lines as label → value. */
async function receiptLines(page: Page): Promise<Record<string, string>> {
  const sheet = receiptSheet(page)
  // Nothing is read until the reference is on the sheet, so that a receipt still loading is not
  // taken for one with lines missing.
  await sheet.getByTestId('receipt-reference').waitFor()
  const lines: Record<string, string> = { amount: (await sheet.getByTestId('receipt-amount').textContent()) ?? '' }
  for (const line of await sheet.locator('dl > div').all()) {
    // Each dt and dd pair becomes one entry, so "Status" beside "Pending" gives Status: 'Pending'.
    // Should a label occur twice, the later value replaces the earlier one.
    lines[(await line.locator('dt').textContent()) ?? ''] = (await line.locator('dd').textContent()) ?? ''
  }
  return lines
}

async function closeSheet(page: Page): Promise<void> {
  await receiptSheet(page).getByRole('button', { name: 'Done' }).click()
  // Waits until the sheet has left the document, not just the screen, so the next receipt cannot
  // be confused with this one under the same name.
  await receiptSheet(page).waitFor({ state: 'detached' })
}

/** Whether Chromium itself reads the bytes as a PNG picture, and its size. */
async function decodedPng(page: Page, bytes: Buffer): Promise<{ width: number; height: number }> {
  expect(bytes.subarray(0, 8)).toEqual(Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]))
  // The bytes travel as base64 because arguments to the page have to be serialisable. Decoding
  // rejects when the browser cannot read the picture, and that fails the test.
  return page.evaluate(async (base64) => {
    const bytes = Uint8Array.from(atob(base64), (c) => c.charCodeAt(0))
    const bitmap = await createImageBitmap(new Blob([bytes], { type: 'image/png' }))
    return { width: bitmap.width, height: bitmap.height }
  }, bytes.toString('base64'))
}

/**
 * Asking for the path waits until the download has finished, so the file is complete when it is
 * read.
 */
const bytesOf = async (download: Download) => readFileSync((await download.path())!)

describe('receipts', () => {
  it('shows every fact of each kind of movement, copies its reference and saves a real PNG', async () => {
    const { page, seeded } = await signedInAda()
    const rows = page.getByRole('list', { name: 'Transactions' }).getByRole('listitem')

    // Other seedings may have left rows of the same kind. The first is taken as the newest, and
    // the reference checked below proves that it is the right one.
    await rows.filter({ hasText: 'Payment sent' }).first().click()
    const sent = await receiptLines(page)
    expect(sent).toMatchObject({
      amount: '- 3.21 USD',
      To: DEMO_USERS.ben.name,
      'E-mail': DEMO_USERS.ben.email,
      Note: `Quokka tea ${seeded.tag}`,
      Status: 'Completed',
      Reference: seeded.transfer,
    })
    expect(sent.Date).toMatch(/\d{4}/)
    await checkA11y(page, 'receipt')
    await receiptSheet(page).getByRole('button', { name: 'Copy reference' }).click()
    // Polled, since the clipboard is written asynchronously after the click.
    await expect.poll(() => page.evaluate(() => navigator.clipboard.readText())).toBe(seeded.transfer)
    // Headless Chromium has no share target for files, so the picture is downloaded.
    const download = page.waitForEvent('download')
    await receiptSheet(page).getByRole('button', { name: 'Share receipt' }).click()
    const saved = await download
    expect(saved.suggestedFilename()).toBe(`zuvo-receipt-${seeded.transfer}.png`)
    const picture = await decodedPng(page, await bytesOf(saved))
    expect(picture.width).toBe(720)
    // The width is fixed, while only a lower bound is set for the height.
    expect(picture.height).toBeGreaterThan(400)
    await closeSheet(page)

    await rows.filter({ hasText: 'Item purchased' }).first().click()
    const bought = await receiptLines(page)
    expect(bought).toMatchObject({ To: DEMO_USERS.ben.name, 'E-mail': DEMO_USERS.ben.email, Reference: seeded.payment })
    // The seeding does not keep the item's name, so only its presence is checked.
    expect(bought.Item).toBeTruthy()
    await closeSheet(page)

    await rows.filter({ hasText: 'Deposit' }).first().click()
    expect(await receiptLines(page)).toMatchObject({
      amount: '+ 40.00 USD',
      Method: expect.any(String),
      Status: 'Completed',
      Reference: seeded.deposit,
    })
    await closeSheet(page)

    // The requests' own lists open the same receipts.
    await page.getByRole('button', { name: 'Overview' }).click()
    await page.getByRole('tab', { name: 'Withdrawals' }).click()
    await page.getByRole('list', { name: 'Withdrawals' }).getByRole('listitem').first().click()
    expect(await receiptLines(page)).toMatchObject({
      amount: '- 5.00 USD',
      Status: 'Pending',
      Reference: seeded.withdrawal,
      Method: expect.any(String),
    })
    await closeSheet(page)
    await page.getByRole('tab', { name: 'Deposits' }).click()
    await page.getByRole('list', { name: 'Deposits' }).getByRole('listitem').first().click()
    expect(await receiptLines(page)).toMatchObject({ Status: 'Completed', Reference: seeded.deposit })
  })
})

describe('history search and filters', () => {
  it('keeps exactly the matching rows, shows the filter as chips that clear with one tap, and says when nothing matches', async () => {
    const { page, seeded } = await signedInAda()
    // Counts only list items that carry a position, leaving out any others in the same list.
    const matches = page
      .getByRole('list', { name: 'Matching transactions' })
      .locator('[role="listitem"][aria-posinset]')
    await page.getByRole('textbox', { name: 'Search the history' }).fill(seeded.tag)
    // The expected array has a single element, so a second matching row would fail as surely as
    // none.
    await expect.poll(() => matches.allTextContents()).toEqual([expect.stringContaining('Payment sent')])
    await page.getByRole('button', { name: `Clear “${seeded.tag}”` }).click()
    await page.getByRole('list', { name: 'Transactions' }).waitFor()

    await page.getByRole('button', { name: 'Filters' }).click()
    const sheet = page.getByRole('dialog', { name: 'Filter the history' })
    // The two kinds add up: a row stays if it is either a deposit or a withdrawal.
    await sheet.getByRole('button', { name: 'Deposits' }).click()
    await sheet.getByRole('button', { name: 'Withdrawals' }).click()
    await checkA11y(page, 'history filters')
    await sheet.getByRole('button', { name: 'Apply' }).click()
    // Each journey of this file seeds one deposit and one withdrawal of Ada's, and nothing else is either.
    await expect.poll(async () => (await matches.allTextContents()).length).toBeGreaterThanOrEqual(2)
    // Kept as a snapshot, because the list is compared with it again once the search text and one
    // filter are gone.
    const kept = await matches.allTextContents()
    expect(kept.every((text) => /^(Withdrawal|Deposit)/.test(text))).toBe(true)
    // Every seeding adds one of each kind, so deposits make up half: after two seedings there are
    // four rows, two of them deposits.
    expect(kept.filter((text) => text.startsWith('Deposit'))).toHaveLength(kept.length / 2)
    await page.getByRole('textbox', { name: 'Search the history' }).fill('nobody-like-this')
    await page.getByText('No movements match this search.').waitFor()
    // Clearing the text and the deposits filter leaves only withdrawals in force, which the next
    // check relies on.
    for (const chip of ['Clear “nobody-like-this”', 'Clear Deposits']) {
      await page.getByRole('button', { name: chip }).click()
    }
    await expect
      .poll(async () => (await matches.allTextContents()).map((text) => text.slice(0, 10)))
      .toEqual(kept.filter((text) => text.startsWith('Withdrawal')).map((text) => text.slice(0, 10)))
    // With the last chip gone the plain list returns, told apart by its name, "Transactions"
    // instead of "Matching transactions".
    await page.getByRole('button', { name: 'Clear Withdrawals' }).click()
    await page.getByRole('list', { name: 'Transactions' }).waitFor()
  })
})

describe('statements', () => {
  it('downloads a CSV whose closing balances are the wallets, and lays out a printable page', async () => {
    const { page, seeded } = await signedInAda()
    await page.getByRole('button', { name: 'Statement' }).click()
    // A start long before the seeding puts all its movements inside the statement's range.
    await page.getByLabel('From').fill('2020-01-01')
    // Listening starts before the click, or a download that begins during the click could be
    // missed.
    const download = page.waitForEvent('download')
    await page.getByRole('button', { name: 'Download statement' }).click()
    const csv = (await bytesOf(await download)).toString('utf8')
    // The header line supplies the keys, and the record column tells movement rows from closing
    // balances.
    const records = parse(csv, { columns: true }) as Array<Record<string, string>>
    const references = records.filter((row) => row.record === 'movement').map((row) => row.reference)
    for (const reference of [seeded.transfer, seeded.payment, seeded.deposit, seeded.withdrawal]) {
      expect(references).toContain(reference)
    }
    const token = await apiSignIn(journey.server, DEMO_USERS.ada.email)
    const wallets = (await apiPost(journey.server, '/auth/wallets', token)) as {
      data: Array<{ amount: string; currency: { code: string } }>
    }
    // Both sides become maps from currency code to amount, so the order of rows does not matter.
    // The amounts are compared as text, so "40.0" would not equal "40.00".
    expect(
      Object.fromEntries(records.filter((row) => row.record === 'closing').map((row) => [row.currency, row.balance])),
    ).toEqual(Object.fromEntries(wallets.data.map((wallet) => [wallet.currency.code, wallet.amount])))

    // Real printing leaves nothing in the page to check, so the function is replaced before the
    // click with one that marks the body.
    await page.evaluate(() => {
      window.print = () => document.body.setAttribute('data-printed', 'yes')
    })
    await page.getByRole('button', { name: 'Print statement' }).click()
    const printable = page.getByTestId('printable-statement')
    await printable.waitFor()
    await expect.poll(() => page.locator('body').getAttribute('data-printed')).toBe('yes')
    expect(await printable.textContent()).toContain(seeded.transfer)
    await checkA11y(page, 'statement')
  })
})
