import { nextPageUrl, PagedList, type PageRules } from './PagedList'
import { toText } from './json'
import { installFakeServer, json } from '../test/fakeServer'
import { url } from './http'
import { session } from './session'
import { notices } from './Notices'

describe('nextPageUrl', () => {
  it('follows a next page on the API origin and stops at null', () => {
    expect(nextPageUrl(`${window.location.origin}/api/transaction/transactions?page=2`)).toBe(
      `${window.location.origin}/api/transaction/transactions?page=2`,
    )
    expect(nextPageUrl(null)).toBeNull()
  })

  it('refuses a next page on another origin, which would receive the bearer token', () => {
    expect(() => nextPageUrl('https://evil.example/api/transaction/transactions?page=2')).toThrow()
  })
})

interface Row {
  id: string
  name: string
}

const FIRST = url('/rows')

function rows(...ids: number[]) {
  return ids.map((id) => ({ id, name: `row ${id}` }))
}

function list(rules: Partial<PageRules<Row>> = {}) {
  return new PagedList<Row>(FIRST, {
    read: (entry) => ({ id: toText(entry.id), name: toText(entry.name) }),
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
    session.token = 'tok'
    const paged = list()
    paged.append((await paged.fetchPage())!)
    expect(paged.pageUrl).toBe(`${FIRST}?page=2`)
    expect(paged.hasMore).toBe(true)
    paged.append((await paged.fetchPage())!)
    expect(paged.entries.map((r) => r.id)).toEqual(['1', '2', '3'])
    expect(paged.hasMore).toBe(false)
    expect(await paged.fetchPage()).toBeNull()
    expect(server.count('/rows')).toBe(2)
    expect(server.requests.map((r) => r.headers.get('authorization'))).toEqual(['Bearer tok', 'Bearer tok'])
    session.clear()
  })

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
    expect(paged.entries.map((r) => r.name)).toEqual(['new', 'a', 'c'])
  })

  it('yields nothing for a refusal when the list consults the envelope, and moves no paging', async () => {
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
})
