/*
 * Tests filing a deposit request with a receipt photo, from the form as sent to the row and the
 * file it leaves behind. Most tests post a form with one thing changed and then look at both the
 * answer and the receipts directory, because a request that fails must not leave its photo there.
 * Refusals of what the user entered come back as status 200 with error set, while missing fields,
 * oversized uploads and unreadable bodies get a 4xx status. One group uses a real loopback
 * connection, and the last one sends raw payloads that the form helpers would not build.
 */
import { readFileSync, readdirSync } from 'node:fs'
import { join } from 'node:path'
import { describe, expect, it } from 'vitest'
import {
  ADA,
  PNG_BYTES,
  depositForm as depositRequestForm,
  depositMethodId,
  form,
  jpegBytes,
  multipartParts,
  post,
  registration,
  signIn,
  receipt,
  useTestApp,
  type DepositFormFields,
  type FilePart,
  sql,
  upload,
} from '../../../test/helper.js'
import { LiveClient, listenOnLoopback } from '../../../test/liveServer.js'
import { MAX_RECEIPT_BYTES } from './make_request.js'

const t = useTestApp({ publicUrl: 'https://wallet.zuvo.example' })

/**
 * Compared after sorting both sides, so the order of keys does not matter but an extra or a
 * missing one fails the test.
 */
const DEPOSIT_KEYS = [
  'id',
  'user_id',
  'transaction_state_id',
  'deposit_method_id',
  'gross',
  'fee',
  'net',
  'transaction_receipt',
  'message',
  'created_at',
  'updated_at',
  'currency',
  'method',
  'status',
]

/**
 * Method ids are looked up by name, so the tests do not depend on the numbers the seed happened to
 * give them.
 */
const methodId = async (name: string) => await depositMethodId(t.app, name)
const depositForm = (overrides: DepositFormFields = {}) => depositRequestForm(t.app, overrides)

/**
 * Reads the directory itself and not the deposits table, so a photo that no deposit names still
 * shows up. It throws if the directory does not exist, which means the app must have created it
 * even when nothing was stored.
 */
function storedReceipts(): string[] {
  return readdirSync(join(t.app.uploads.root, 'receipts'))
}

describe('POST /api/deposit/make_request', () => {
  it('files a pending deposit with no amount yet and keeps the photo under a name of its own', async () => {
    const token = await signIn(t.app, ADA)
    const bytes = jpegBytes(50_000)
    // The client's file name tries to climb out of the receipts directory. The stored name must
    // instead be 36 hexadecimal digits and dashes followed by .jpg, with nothing of the client's
    // name in it.
    const response = await post(t.app, '/api/deposit/make_request', {
      token,
      body: await depositForm({ photo: receipt(bytes, '../../app/dist/evil.jpg') }),
    })
    expect(response.statusCode).toBe(200)
    const body = response.json()
    expect(body).toMatchObject({ error: false, message: 'Deposit request received' })
    expect(Object.keys(body.data).sort()).toEqual([...DEPOSIT_KEYS].sort())
    expect(body.data).toEqual({
      id: expect.any(Number),
      user_id: (await t.app.repos.users.findByEmail(ADA))!.id,
      transaction_state_id: 2,
      deposit_method_id: await methodId('SEPA bank transfer'),
      gross: null,
      fee: null,
      net: null,
      transaction_receipt: expect.stringMatching(/^[0-9a-f-]{36}\.jpg$/),
      message: 'Paid at bank',
      created_at: '2026-03-01 09:30',
      updated_at: '2026-03-01 09:30',
      currency: { id: 2, name: 'Euro', symbol: '€', is_crypto: 0, thumb: null, code: 'EUR', decimals: 2 },
      method: { id: await methodId('SEPA bank transfer'), name: 'SEPA bank transfer' },
      status: { id: 2, name: 'Pending' },
    })

    // Stored beside the database, not where the client asked, byte for byte.
    expect(storedReceipts()).toEqual([body.data.transaction_receipt])
    const stored = readFileSync(t.app.uploads.pathOf('receipts', body.data.transaction_receipt))
    expect(stored.equals(bytes)).toBe(true)
    // A request moves no money.
    expect(await sql(t.app, "SELECT count(*) FROM ledger_entries WHERE transactionable_type = 'deposit'").value()).toBe(
      0,
    )
  })

  it('takes the parts in any order and keeps a message of spaces as typed', async () => {
    const token = await signIn(t.app, ADA)
    // The photo comes before the fields here, so it has to be received before the method and
    // currency are known. The checks on those can therefore run only after the upload.
    const body = multipartParts([
      ['photo', receipt()],
      ['currency_id', '3'],
      ['deposit_method_id', String(await methodId('Bitcoin on-chain'))],
      ['message_to_reviewer', '   '],
    ])
    const answer = (await post(t.app, '/api/deposit/make_request', { token, body })).json()
    expect(answer.error).toBe(false)
    expect(answer.data).toMatchObject({
      message: '   ',
      currency: { code: 'BTC' },
      method: { name: 'Bitcoin on-chain' },
    })
  })

  // The limit is inclusive: 10 * 1024 * 1024 = 10485760 bytes still pass, and the test further
  // down shows that one byte more does not.
  it('accepts a photo of exactly 10 MB', async () => {
    const token = await signIn(t.app, ADA)
    const response = await post(t.app, '/api/deposit/make_request', {
      token,
      body: await depositForm({ photo: receipt(jpegBytes(MAX_RECEIPT_BYTES)) }),
    })
    expect(response.json().error).toBe(false)
  })

  // Each row changes one field of a form that is otherwise accepted, so the message can come from
  // that field alone. The method 999999 has the shape of an id and fails in the lookup, while SEPA
  // fails the shape check, and both get the same answer. The PNG is named receipt.jpg to show that
  // the bytes decide and not the name. The last four messages hold characters that are invisible
  // or change the reading direction, written as escapes so they can be seen here.
  it.each<[string, Parameters<typeof depositForm>[0], string]>([
    ['an unknown method', { method: '999999' }, 'Unknown deposit method.'],
    ['a method that is not a number', { method: 'SEPA' }, 'Unknown deposit method.'],
    ['a currency the method does not take', { currency: '1' }, 'SEPA bank transfer does not take this currency.'],
    ['an unknown currency', { currency: '77' }, 'SEPA bank transfer does not take this currency.'],
    ['no photo', { photo: null }, 'Please attach a photo of the payment receipt.'],
    ['a PNG photo', { photo: receipt(PNG_BYTES, 'receipt.jpg') }, 'The receipt photo must be a JPEG picture.'],
    ['an empty photo', { photo: receipt(Buffer.alloc(0)) }, 'The receipt photo must be a JPEG picture.'],
    ['two bytes of JPEG', { photo: receipt(Buffer.from([0xff, 0xd8])) }, 'The receipt photo must be a JPEG picture.'],
    ['a message over 1000 characters', { message: 'x'.repeat(1001) }, 'can be at most 1000 characters long'],
    ['a message with a bidi override', { message: 'Paid \u202Eknab ta' }, 'characters that are not allowed'],
    ['a message with a zero-width space', { message: 'Paid\u200B at bank' }, 'characters that are not allowed'],
    ['a message with a soft hyphen', { message: 'Paid\u00AD at bank' }, 'characters that are not allowed'],
    ['a message with a Braille blank', { message: 'Paid\u2800at bank' }, 'characters that are not allowed'],
  ])('refuses %s with an error envelope and keeps no file', async (_label, overrides, message) => {
    const token = await signIn(t.app, ADA)
    const response = await post(t.app, '/api/deposit/make_request', { token, body: await depositForm(overrides) })
    // These refusals are ordinary answers with status 200, so a client has to look at the error
    // flag and not at the status.
    expect(response.statusCode).toBe(200)
    expect(response.json()).toEqual({ error: true, message: expect.stringContaining(message) })
    expect(storedReceipts()).toEqual([])
    // Checks the table as well as the directory: a refused request must leave neither a row nor a
    // file.
    expect(await sql(t.app, 'SELECT count(*) FROM deposits').value()).toBe(0)
  })

  it('accepts line breaks in the message', async () => {
    const token = await signIn(t.app, ADA)
    // A carriage return, a line feed and a tab are control characters too, but the message is
    // checked as multiline text and must come back unchanged.
    const message = 'Paid at the bank.\r\nReference:\tZUVO-1'
    const answer = (
      await post(t.app, '/api/deposit/make_request', { token, body: await depositForm({ message }) })
    ).json()
    expect(answer.data.message).toBe(message)
  })

  // One byte over the limit is enough. Unlike the refusals above this is a real 413 status, with a
  // message that names the limit.
  it('refuses a photo over 10 MB with 413 and keeps nothing of it', async () => {
    const token = await signIn(t.app, ADA)
    const response = await post(t.app, '/api/deposit/make_request', {
      token,
      body: await depositForm({ photo: receipt(jpegBytes(MAX_RECEIPT_BYTES + 1)) }),
    })
    expect(response.statusCode).toBe(413)
    expect(response.json()).toEqual({ error: true, message: 'The receipt photo can be at most 10 MB.' })
    expect(storedReceipts()).toEqual([])
  })

  // The first photo has arrived whole by the time the second one breaks the rule, so it must be
  // cleaned up although nothing was wrong with it.
  it('refuses a second file with 413 and removes the first', async () => {
    const token = await signIn(t.app, ADA)
    const body = multipartParts([
      ['deposit_method_id', String(await methodId('SEPA bank transfer'))],
      ['currency_id', '2'],
      ['photo', receipt()],
      ['photo', receipt()],
    ])
    const response = await post(t.app, '/api/deposit/make_request', { token, body })
    expect(response.statusCode).toBe(413)
    expect(response.json().error).toBe(true)
    expect(storedReceipts()).toEqual([])
  })

  // A field that is absent is a malformed form and gets 422, whereas a field with a wrong value
  // gets a refusal with status 200. The filter drops one part and leaves the others valid. The
  // message to the reviewer is missing from these parts as well, but it is optional and so not
  // what is reported.
  it.each(['deposit_method_id', 'currency_id'])('answers a form without %s with 422', async (field) => {
    const token = await signIn(t.app, ADA)
    const parts = (
      [
        ['deposit_method_id', String(await methodId('SEPA bank transfer'))],
        ['currency_id', '2'],
        ['photo', receipt()],
      ] as Array<[string, string | FilePart]>
    ).filter(([name]) => name !== field)
    const response = await post(t.app, '/api/deposit/make_request', { token, body: multipartParts(parts) })
    expect(response.statusCode).toBe(422)
    expect(response.json()).toEqual({ error: true, message: `The ${field} field is required.` })
    expect(storedReceipts()).toEqual([])
  })

  it('answers a form that is not multipart with 415', async () => {
    const token = await signIn(t.app, ADA)
    const response = await post(t.app, '/api/deposit/make_request', {
      token,
      body: form({ deposit_method_id: '1', currency_id: '1' }),
    })
    expect(response.statusCode).toBe(415)
    expect(response.json().error).toBe(true)
  })

  // Registering already gives a working token, so the request passes authentication and is stopped
  // by the activation check. That check comes after the upload, which is why the directory is
  // looked at again.
  it('refuses an account that is not activated yet', async () => {
    const registered = await post(t.app, '/api/auth/register', { body: form(registration()) })
    const token = registered.json().data.access_token
    const response = await post(t.app, '/api/deposit/make_request', { token, body: await depositForm() })
    expect(response.json()).toEqual({
      error: true,
      message: 'Please activate your account before asking for a deposit.',
    })
    expect(storedReceipts()).toEqual([])
  })
})

// Its Idempotency-Key, the photo of a replayed request included: ../idempotency.contract.test.ts.

describe('/api/deposit/make_request over a loopback connection', () => {
  // Both uploads go through one client to one server, so the second shows that breaking off an
  // oversized photo did not leave the server unable to take the next.
  it('streams the photo to disk, refuses one over 10 MB with 413, and keeps serving', async () => {
    const server = new LiveClient(await listenOnLoopback(t.app))
    const token = await server.signIn(ADA)
    const send = async (bytes: Buffer) => {
      const fields = {
        message_to_reviewer: 'Paid at bank',
        deposit_method_id: String(await methodId('SEPA bank transfer')),
        currency_id: '2',
      }
      const body = upload(fields, { field: 'photo', bytes, filename: 'IMG_1_out.jpg' })
      return server.post('/api/deposit/make_request', { token, body })
    }

    // This goes 64 KiB over the limit, so more than a single byte is left when the limit is
    // reached.
    const tooLarge = await send(jpegBytes(MAX_RECEIPT_BYTES + 64 * 1024))
    expect(tooLarge.status).toBe(413)
    expect(tooLarge.json()).toEqual({ error: true, message: 'The receipt photo can be at most 10 MB.' })
    expect(storedReceipts()).toEqual([])

    // A photo of 3 MiB is well under the limit, and the stored copy is compared byte for byte to
    // show that nothing was lost or reordered on the way to disk.
    const bytes = jpegBytes(3 * 1024 * 1024)
    const filed = await send(bytes)
    expect(filed.status).toBe(200)
    const { data } = filed.json<{ data: { transaction_receipt: string } }>()
    expect(readFileSync(t.app.uploads.pathOf('receipts', data.transaction_receipt)).equals(bytes)).toBe(true)
  })
})

describe('/api/deposit/make_request with a body that cannot be read', () => {
  // Opens a photo part and stops right after its headers. The row that uses it adds picture bytes
  // but no closing boundary, which is what a connection lost halfway looks like.
  const photoHead =
    '--xyz\r\nContent-Disposition: form-data; name="photo"; filename="a.jpg"\r\nContent-Type: image/jpeg\r\n\r\n'
  // A body declared as multipart that cannot be read is a 400, and any other type, or none, is a
  // 415. The field named __proto__ is well-formed multipart and still has to be refused, since
  // such a name could reach an object's prototype when fields are collected by name.
  it.each<[string, string | Buffer, string | undefined, number]>([
    ['multipart without a boundary', 'abc', 'multipart/form-data', 400],
    ['multipart that is garbage', 'garbage', 'multipart/form-data; boundary=xyz', 400],
    [
      'a photo cut off before its end',
      Buffer.concat([Buffer.from(photoHead), jpegBytes(5000)]),
      'multipart/form-data; boundary=xyz',
      400,
    ],
    [
      'a field named __proto__',
      '--xyz\r\nContent-Disposition: form-data; name="__proto__"\r\n\r\nx\r\n--xyz--\r\n',
      'multipart/form-data; boundary=xyz',
      400,
    ],
    ['JSON', '{"deposit_method_id":"1"}', 'application/json', 415],
    ['no body at all', '', undefined, 415],
  ])('answers %s with a 4xx envelope and keeps no file', async (_label, payload, type, status) => {
    const token = await signIn(t.app, ADA)
    // Injected directly so that the payload and its content type can disagree. The header is left
    // out altogether when the row gives no type.
    const response = await t.app.inject({
      method: 'POST',
      url: '/api/deposit/make_request',
      payload,
      headers: { authorization: `Bearer ${token}`, ...(type ? { 'content-type': type } : {}) },
    })
    expect(response.statusCode).toBe(status)
    expect(response.json()).toEqual({ error: true, message: expect.any(String) })
    expect(storedReceipts()).toEqual([])
  })
})
