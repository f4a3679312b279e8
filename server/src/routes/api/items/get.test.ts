/*
 * Drives the item list over HTTP against an app whose pages hold two items, so a handful of rows
 * is enough to span several pages. Items are written straight through the repository, while every
 * listing goes through `page`, which also accepts the next_page_url of an earlier answer. Some
 * expected names are never added here, because the cases count on the items the test accounts
 * start with.
 */
import { describe, expect, it } from 'vitest'
import type { EmailAddress } from '../../../lib/validation.js'
import { ADA, BEN, form, jpeg, post, registration, signIn, useTestApp } from '../../../test/helper.js'

const t = useTestApp({ publicUrl: 'https://wallet.zuvo.example', pageSize: 2 })

async function addItem(email: EmailAddress, name: string): Promise<number> {
  const user = (await t.app.repos.users.findByEmail(email))!
  return t.app.repos.accounts.createItem({ userId: user.id, currencyId: 1, name, description: '', price: 100n }, jpeg())
}

/**
 * Takes a path or an absolute next_page_url; the configured public origin is cut off so that both
 * reach the app as a path.
 */
async function page(token: string, url = '/api/items/get') {
  const response = await post(t.app, url.replace('https://wallet.zuvo.example', ''), { token })
  expect(response.statusCode).toBe(200)
  return response.json() as {
    error: boolean
    data: Array<{ id: number; name: string; user_id: number }>
    next_page_url: string | null
  }
}

describe('POST /api/items/get', () => {
  it("pages the user's own items newest first, with an absolute next_page_url", async () => {
    const token = await signIn(t.app, ADA)
    for (const name of ['First', 'Second', 'Third']) await addItem(ADA, name)
    const names: string[] = []
    let url: string | null = '/api/items/get'
    const urls: string[] = []
    // Five items at two a page come as 2, 2 and 1: two links are collected, and the null after the
    // third page ends the loop.
    while (url) {
      const answer = await page(token, url)
      expect(answer.data.length).toBeLessThanOrEqual(2)
      names.push(...answer.data.map((item) => item.name))
      url = answer.next_page_url
      if (url) urls.push(url)
    }
    expect(names).toEqual(['Third', 'Second', 'First', 'Single-origin coffee, 250 g', 'Hand-bound notebook'])
    expect(urls).toHaveLength(2)
    for (const next of urls) expect(next).toMatch(/^https:\/\/wallet\.zuvo\.example\/api\/items\/get\?before=\d+$/)
  })

  it('neither repeats nor skips an item when one is added between two pages', async () => {
    const token = await signIn(t.app, ADA)
    await addItem(ADA, 'Older')
    const first = await page(token)
    // The new item sorts above the cursor, so the second page still starts after the last item
    // shown. Paging by offset would show the coffee twice.
    await addItem(ADA, 'Added meanwhile')
    const second = await page(token, first.next_page_url!)
    expect([...first.data, ...second.data].map((item) => item.name)).toEqual([
      'Older',
      'Single-origin coffee, 250 g',
      'Hand-bound notebook',
    ])
    expect(second.next_page_url).toBeNull()
  })

  it("lists nobody else's items", async () => {
    const answer = await page(await signIn(t.app, BEN))
    const benId = (await t.app.repos.users.findByEmail(BEN))!.id
    expect(answer.data.map((item) => [item.name, item.user_id])).toEqual([['ZUVO sticker sheet', benId]])
    expect(answer.next_page_url).toBeNull()
  })

  it('answers an empty catalogue with an empty list and no next page', async () => {
    const token = (await post(t.app, '/api/auth/register', { body: form(registration()) })).json().data.access_token
    expect(await page(token)).toEqual({ error: false, message: '', data: [], next_page_url: null })
  })

  // An empty value is present, not absent, so it is refused too. The last case sends `before`
  // twice, which the query parser turns into an array.
  it.each(['abc', '0', '-1', '1.5', '', '1&before=2'])('answers before=%j with 422', async (before) => {
    const response = await post(t.app, `/api/items/get?before=${before}`, { token: await signIn(t.app, ADA) })
    expect(response.statusCode).toBe(422)
    expect(response.json()).toEqual({ error: true, message: 'The before value must be a whole number from 1 up.' })
  })
})
