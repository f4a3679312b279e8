/*
 * Uploads profile pictures through a whole app and checks the answer, the stored pictures and what
 * other routes then show. Most cases compare the number of stored pictures before and after, so
 * they do not depend on how many the demo data holds. Refusals come in two forms: a file that is
 * not acceptable as a picture gets status 200 with error true, while a malformed or oversized
 * request gets a 4xx status.
 */
import { describe, expect, it } from 'vitest'
import { demoPicture, type DemoPicture } from '../../../db/demoPictures.js'
import { MAX_PICTURE_BYTES } from '../../../lib/pictures.js'
import {
  ADA,
  BEN,
  PNG_BYTES,
  form,
  jpeg,
  jpegOfSize,
  post,
  signIn,
  upload,
  useTestApp,
  sql,
} from '../../../test/helper.js'

const t = useTestApp({ publicUrl: 'https://wallet.zuvo.example' })

/**
 * The stored name is 32 hex digits, with nothing in it from the uploaded file's name.
 */
const PICTURE_URL = /^https:\/\/wallet\.zuvo\.example\/api\/pictures\/[0-9a-f]{32}\.jpg$/

const avatar = (bytes: Buffer, filename = 'IMG_0001.jpg') => upload({}, { field: 'avatar', bytes, filename })
/**
 * Counts the pictures of all owners, not just Ada's, so it is only meaningful as a difference.
 */
const pictures = async () => (await sql(t.app, 'SELECT count(*) FROM pictures').value()) as number

async function change(token: string, body = avatar(jpeg())) {
  return post(t.app, '/api/user/update/avatar', { token, body })
}

describe('POST /api/user/update/avatar', () => {
  it('stores the picture under a name of its own, answers its URL as data.avatar_link, and /me shows it', async () => {
    const token = await signIn(t.app, ADA)
    const picture = jpeg([245, 166, 35])
    // The file name sent is a path that climbs out of its directory. The link must still match
    // PICTURE_URL, so the name has no influence on where the picture is served.
    const response = await change(token, avatar(picture, '../../../../etc/shadow'))
    expect(response.statusCode).toBe(200)
    expect(response.json()).toEqual({
      error: false,
      message: 'Your profile picture has been updated.',
      data: { avatar_link: expect.stringMatching(PICTURE_URL) },
    })
    const link = response.json().data.avatar_link as string
    expect((await post(t.app, '/api/me', { token })).json().avatar).toBe(link)

    // The link is absolute, so only its path is injected. No token is sent: a picture can be
    // fetched without signing in.
    const served = await t.app.inject({ method: 'GET', url: new URL(link).pathname })
    expect(served.headers['content-type']).toBe('image/jpeg')
    expect(served.rawPayload.equals(picture)).toBe(true)
  })

  it('shows the new picture to others too in /user, and an item still names its seller by id alone', async () => {
    const token = await signIn(t.app, ADA)
    const link = (await change(token)).json().data.avatar_link
    const benToken = await signIn(t.app, BEN)
    const adaId = (await t.app.repos.users.findByEmail(ADA))!.id
    expect(
      (await post(t.app, '/api/user', { token: benToken, body: form({ uid: String(adaId) }) })).json().data.avatar,
    ).toBe(link)
    const notebook = (await sql(
      t.app,
      "SELECT public_id FROM items WHERE name = 'Hand-bound notebook'",
    ).value()) as number
    const item = (
      await post(t.app, '/api/item/get', { token: benToken, body: form({ item_id: String(notebook) }) })
    ).json()
    // An exact comparison, so a name or avatar added beside the seller's id would fail here.
    expect(item.data.user).toEqual({ id: adaId })
  })

  it('removes the picture it replaces', async () => {
    const token = await signIn(t.app, ADA)
    const first = (await change(token)).json().data.avatar_link
    // Counted after the first upload, so the replacement must add one picture and remove one for
    // the number to stay the same.
    const before = await pictures()
    const second = (await change(token, avatar(jpeg([1, 2, 3])))).json().data.avatar_link
    expect(second).not.toBe(first)
    expect(await pictures()).toBe(before)
    expect((await t.app.inject({ method: 'GET', url: new URL(first).pathname })).statusCode).toBe(404)
    expect((await t.app.inject({ method: 'GET', url: new URL(second).pathname })).statusCode).toBe(200)
  })

  // The last two cases show that the leading bytes are not enough: a JPEG start followed by markup
  // is refused, and so is a complete JPEG with 4096 more bytes behind it.
  it.each([
    ['a PNG', PNG_BYTES, 'The picture must be a JPEG image.'],
    ['an SVG', Buffer.from('<svg xmlns="http://www.w3.org/2000/svg"/>'), 'The picture must be a JPEG image.'],
    ['an empty file', Buffer.alloc(0), 'The picture must be a JPEG image.'],
    [
      'bytes that only start like a JPEG',
      Buffer.from('\xff\xd8\xff<html></html>', 'latin1'),
      'The picture must be a JPEG image.',
    ],
    [
      'a JPEG with a file glued behind it',
      Buffer.concat([jpeg(), Buffer.alloc(4096, 1)]),
      'The picture must be a JPEG image.',
    ],
  ])('refuses %s and keeps the old picture', async (_label, bytes, message) => {
    const token = await signIn(t.app, ADA)
    const before = await pictures()
    const response = await change(token, avatar(bytes))
    expect(response.statusCode).toBe(200)
    expect(response.json()).toEqual({ error: true, message })
    expect(await pictures()).toBe(before)
    // Ada has uploaded nothing here, so the picture she keeps is the default one.
    expect((await post(t.app, '/api/me', { token })).json().avatar).toBe(
      'https://wallet.zuvo.example/api/avatars/default.svg',
    )
  })

  it.each([
    ['no file', upload({})],
    ['the file under another field name', upload({}, { field: 'thumbnail', bytes: jpeg() })],
  ])('answers %s with 422', async (_label, body) => {
    const response = await change(await signIn(t.app, ADA), body)
    expect(response.statusCode).toBe(422)
    expect(response.json()).toEqual({ error: true, message: 'The avatar field is required.' })
  })

  // The two sizes sit on either side of the limit: MAX_PICTURE_BYTES passes and one byte more does
  // not.
  it.each([
    ['takes a picture of exactly the largest size', MAX_PICTURE_BYTES, 200, false],
    ['refuses a picture one byte larger with 413, as it arrives', MAX_PICTURE_BYTES + 1, 413, true],
  ])('%s', async (_label, size, status, refused) => {
    const token = await signIn(t.app, ADA)
    const before = await pictures()
    const response = await change(token, avatar(jpegOfSize(size)))
    expect(response.statusCode).toBe(status)
    expect(response.json().error).toBe(refused)
    if (refused) {
      expect(response.json().message).toBe('The picture can be at most 5 MB.')
      // The refusal comes while the body is still arriving, so the connection is closed instead of
      // being kept for another request.
      expect(response.headers.connection).toBe('close')
    }
    // A success adds a picture without removing one, because Ada had only the default before.
    expect(await pictures()).toBe(refused ? before : before + 1)
    // What the upload reserved must be given back on both paths; a leftover would count against
    // later uploads.
    expect(t.app.pictureBudget.inFlight).toBe(0)
  })

  // The demo pictures have to pass the same checks as an uploaded file.
  it.each<DemoPicture>(['notebook', 'coffee', 'sticker'])('takes the demo picture %s', async (name) => {
    const response = await change(await signIn(t.app, ADA), avatar(demoPicture(name)))
    expect(response.json().error).toBe(false)
  })

  it('answers a URL-encoded form with 415', async () => {
    const response = await change(await signIn(t.app, ADA), form({ avatar: 'x' }))
    expect(response.statusCode).toBe(415)
    expect(response.json()).toEqual({ error: true, message: 'This request must be sent as a multipart form.' })
  })
})
