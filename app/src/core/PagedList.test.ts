/*
 * Checks how a paged list loads, merges and keeps its place, with a fake server answering for the
 * real one. A reply passes through the list's read rule and nextPageUrl before any paging moves,
 * so a failure in either leaves the list untouched. fetchPage only moves the paging and hands the
 * page back, which is why the tests append it themselves, while refresh merges on its own. The
 * session and the notice center are shared state, so the tests that fill them also clear them.
 */
import { nextPageUrl, PagedList, type PageRules } from './PagedList'
import { toText } from './json'
import { installFakeServer, json } from '../test/fakeServer'
import { url } from './http'
import { session } from './session'
import { notices } from './Notices'

describe('nextPageUrl', () => {
  it('follows a next page on the API origin and stops at null', () => {
    // An absolute link comes back exactly as given; the check passes only while the API base URL
    // has the same origin as the test window.
    expect(nextPageUrl(`${window.location.origin}/api/transaction/transactions?page=2`)).toBe(
      `${window.location.origin}/api/transaction/transactions?page=2`,
    )
    expect(nextPageUrl(null)).toBeNull()
  })

  it('refuses a next page on another origin, which would receive the bearer token', () => {
    // It throws instead of returning null, because null would read as the last page and quietly
    // end the list.
    expect(() => nextPageUrl('https://evil.example/api/transaction/transactions?page=2')).toThrow()
  })
})

interface Row {
  id: string
  name: string
}

const FIRST = url('/rows')

function rows(...ids: number[]) {
  // Ids are numbers here, but the list's read rule turns them into text, so expectations compare
  // with '1' and not 1.
  return ids.map((id) => ({ id, name: `row ${id}` }))
}

function list(rules: Partial<PageRules<Row>> = {}) {
  return new PagedList<Row>(FIRST, {
    read: (entry) => ({ id: toText(entry.id), name: toText(entry.name) }),
    // Spread last, so that a test's own rules win over these defaults.
    id: (row) => row.id,
    ...rules,
  })
}

describe('PagedList', () => {
  afterEach(() => vi.unstubAllGlobals())

  it('follows next_page_url until a page names none, then asks for nothing more', async () => {
    const server = installFakeServer({
      '/rows': (request) =>
        request.url.endsWith('page=2')
          ? json({ data: rows(3), next_page_url: null })
          : json({ data: rows(1, 2), next_page_url: `${FIRST}?page=2` }),
    })
    // Set before the first fetch, since the bearer header is built anew for each page request.
    session.token = 'tok'
    const paged = list()
    paged.append((await paged.fetchPage())!)
    expect(paged.pageUrl).toBe(`${FIRST}?page=2`)
    expect(paged.hasMore).toBe(true)
    paged.append((await paged.fetchPage())!)
    expect(paged.entries.map((r) => r.id)).toEqual(['1', '2', '3'])
    expect(paged.hasMore).toBe(false)
    // With hasMore false, fetchPage returns before sending anything, so the count below stays at
    // 2.
    expect(await paged.fetchPage()).toBeNull()
    expect(server.count('/rows')).toBe(2)
    expect(server.requests.map((r) => r.headers.get('authorization'))).toEqual(['Bearer tok', 'Bearer tok'])
    session.clear()
  })

  // The three replies fail at different points: the status, the reading of an entry, and the next
  // link, which is looked at only after the entries were read. In each case the request yields
  // null and fetchPage returns before it touches hasMore or pageUrl.
  it.each([
    ['a status other than 200', () => json({ data: rows(1), next_page_url: null }, 500)],
    ['an entry that cannot be read', () => json({ data: [1], next_page_url: null })],
    ['a next page on another origin', () => json({ data: rows(1), next_page_url: 'https://evil.example/api/rows' })],
  ])('leaves the paging where it was after %s', async (_, reply) => {
    installFakeServer({ '/rows': reply })
    const paged = list()
    expect(await paged.fetchPage()).toBeNull()
    expect(paged).toMatchObject({ entries: [], hasMore: true, pageUrl: FIRST })
  })

  it('hands a 401 to its own rule', async () => {
    installFakeServer({ '/rows': () => json({}, 401) })
    const unauthorized = vi.fn()
    const otherwise = vi.fn()
    expect(await list({ unauthorized, otherwise }).fetchPage()).toBeNull()
    expect(unauthorized).toHaveBeenCalledExactlyOnceWith(401, { message: null, retryAfterSeconds: null })
    expect(otherwise).not.toHaveBeenCalled()
  })

  it('does not list an entry twice when a page brings it again', () => {
    const paged = list()
    paged.append([{ id: '1', name: 'a' }])
    // The set of held ids grows while the page is filtered, so the second '2' is dropped as well
    // as the '1' held from before. The first record of an id stays, unlike in a refresh, where the
    // fresh one replaces it.
    const added = paged.append([
      { id: '1', name: 'a again' },
      { id: '2', name: 'b' },
      { id: '2', name: 'b twice in one page' },
    ])
    expect(added.map((r) => r.name)).toEqual(['b'])
    expect(paged.entries.map((r) => r.name)).toEqual(['a', 'b'])
  })

  it('lists an entry made on this device once, in front, when a page brings it later', () => {
    const paged = list()
    paged.append([{ id: '1', name: 'a' }])
    paged.prepend({ id: '2', name: 'new' })
    paged.append([
      { id: '2', name: 'new, from the server' },
      { id: '3', name: 'c' },
    ])
    // The record made on the device keeps both its place and its name; append drops the server's
    // copy of id 2.
    expect(paged.entries.map((r) => r.name)).toEqual(['new', 'a', 'c'])
  })

  it('yields nothing for a refusal when the list consults the envelope, and moves no paging', async () => {
    // The reply carries a readable row, so only the envelope rule can turn it into a refusal.
    installFakeServer({ '/rows': () => json({ error: true, message: 'No history for you', data: rows(1) }) })
    const paged = list({ envelope: true })
    expect(await paged.fetchPage()).toBeNull()
    expect(paged).toMatchObject({ entries: [], hasMore: true, pageUrl: FIRST })
    expect(notices.getSnapshot().map((n) => [n.title, n.message])).toEqual([['Error', 'No history for you']])
    notices.clear()
  })

  it('starts again from the first page after a reset', () => {
    const paged = list()
    paged.append([{ id: '1', name: 'a' }])
    paged.hasMore = false
    paged.pageUrl = `${FIRST}?page=9`
    paged.reset()
    expect(paged).toMatchObject({ entries: [], hasMore: true, pageUrl: FIRST })
  })

  describe('refresh', () => {
    /** A list holding two pages (1–4), then asked for the first page again, which now answers `fresh`. */
    async function refreshed(fresh: Array<{ id: number; name: string }>) {
      let call = 0
      const server = installFakeServer({
        '/rows': (request) => {
          // Counts requests for either page: 1 and 2 are the two loads, 3 is the refresh, which
          // asks for the same URL as the first load and is told apart only by this number.
          call++
          if (request.url.endsWith('page=2')) return json({ data: rows(3, 4), next_page_url: `${FIRST}?page=3` })
          return json({ data: call === 1 ? rows(1, 2) : fresh, next_page_url: `${FIRST}?page=2` })
        },
      })
      const paged = list()
      paged.append((await paged.fetchPage())!)
      paged.append((await paged.fetchPage())!)
      const front = await paged.refresh()
      return { paged, front, server }
    }

    // The last column is the index at which the formerly first entry, '1', now stands. For rows(9,
    // 1) the fresh ids 9 and 1 go in front, then the held 2, 3 and 4 follow, so '1' is at index 1.
    it.each([
      ['nothing new', rows(1, 2), ['1', '2', '3', '4'], 0],
      ['one entry arrived', rows(9, 1), ['9', '1', '2', '3', '4'], 1],
      ['a page of new entries that pushed the held ones off it', rows(8, 9), ['8', '9', '1', '2', '3', '4'], 2],
      ['a held entry twice in the page', [...rows(9), ...rows(1), ...rows(9)], ['9', '1', '2', '3', '4'], 1],
    ])(
      'merges the first page by id when %s, keeping the later pages and their paging',
      async (_, fresh, ids, front) => {
        const { paged, front: told, server } = await refreshed(fresh)
        expect(paged.entries.map((r) => r.id)).toEqual(ids)
        expect(told).toBe(front)
        expect(server.requests.map((r) => r.url)).toEqual([FIRST, `${FIRST}?page=2`, FIRST])
        // The refreshed page names page 2 as its next, but with entries held that link is ignored;
        // following it would load page 2 again.
        expect(paged).toMatchObject({ hasMore: true, pageUrl: `${FIRST}?page=3` })
      },
    )

    it('takes the fresh record of an entry it holds: a status that moved on shows', async () => {
      const { paged } = await refreshed([{ id: 1, name: 'row 1, reviewed' }, ...rows(2)])
      expect(paged.entries.map((r) => r.name)).toEqual(['row 1, reviewed', 'row 2', 'row 3', 'row 4'])
    })

    it('is the first page load when nothing is held, even after an empty last page', async () => {
      let call = 0
      installFakeServer({
        '/rows': () =>
          ++call === 1
            ? json({ data: [], next_page_url: null })
            : json({ data: rows(5), next_page_url: `${FIRST}?page=2` }),
      })
      const paged = list()
      expect(await paged.refresh()).toBe(0)
      // The empty page ended the paging, so fetchPage would now ask for nothing. refresh does not
      // look at hasMore, and with no entries held it takes the paging from the new answer.
      expect(paged).toMatchObject({ entries: [], hasMore: false })
      expect(await paged.refresh()).toBe(1)
      expect(paged).toMatchObject({ hasMore: true, pageUrl: `${FIRST}?page=2` })
      expect(paged.entries.map((r) => r.id)).toEqual(['5'])
    })

    it('changes nothing when the page cannot be had', async () => {
      let call = 0
      installFakeServer({
        '/rows': () => (++call === 1 ? json({ data: rows(1), next_page_url: `${FIRST}?page=2` }) : json({}, 500)),
      })
      const paged = list()
      paged.append((await paged.fetchPage())!)
      expect(await paged.refresh()).toBeNull()
      expect(paged).toMatchObject({ hasMore: true, pageUrl: `${FIRST}?page=2` })
      expect(paged.entries.map((r) => r.id)).toEqual(['1'])
    })

    it('shares one request between refreshes asked for while it runs', async () => {
      let answer: () => void = () => {}
      // The reply is held back until answer is called, which keeps the first refresh running while
      // the second is asked for.
      const server = installFakeServer({
        '/rows': () => new Promise((resolve) => (answer = () => resolve(json({ data: rows(1), next_page_url: null })))),
      })
      const paged = list()
      const first = paged.refresh()
      const second = paged.refresh()
      // The handler assigns answer when the request arrives; calling it sooner would run the empty
      // placeholder and leave both refreshes waiting.
      await vi.waitFor(() => expect(server.count('/rows')).toBe(1))
      answer()
      expect(await first).toBe(1)
      // A separate second refresh would find entry 1 already in front and resolve to 0; the 1
      // shows that both calls got the same result.
      expect(await second).toBe(1)
      expect(paged.entries).toHaveLength(1)
      expect(server.count('/rows')).toBe(1)
    })
  })
})
