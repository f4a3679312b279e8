import { callServer, type AnswerRules } from './answers'
import { bearer } from './http'
import { asList, asObject, toText, type JsonObject } from './json'
import { Constants } from '../utils/constants'

export interface PageRules<T> extends Pick<AnswerRules<T[]>, 'envelope' | 'unauthorized' | 'otherwise'> {
  /** Builds one entry; throwing makes the whole page unreadable. */
  read: (entry: JsonObject) => T
  /** The server's id of an entry: an entry already held is not listed again. */
  id: (entry: T) => string
}

/**
 * The bearer token travels with every page request, so a next-page link is
 * followed only on the API's own origin; any other is an unreadable answer.
 */
export function nextPageUrl(value: unknown): string | null {
  if (value === null || value === undefined) return null
  const text = toText(value)
  const next = new URL(text, Constants.restApiBaseUrl)
  if (next.origin !== new URL(Constants.restApiBaseUrl).origin) {
    throw new TypeError('next page is on a foreign origin')
  }
  return /^https?:\/\//i.test(text) ? text : next.href
}

/**
 * The paging state of one server list: the entries held, whether more pages
 * follow, and the URL of the next one. Controllers own one each and decide
 * their own busy flags and timing around it.
 */
export class PagedList<T> {
  entries: T[] = []
  hasMore = true
  pageUrl: string

  constructor(
    readonly firstPageUrl: string,
    private readonly rules: PageRules<T>,
  ) {
    this.pageUrl = firstPageUrl
  }

  /**
   * Requests the page at `pageUrl` and moves the paging on; null when no more
   * pages follow or the page could not be read (then nothing moves). The page
   * is handed back, not yet appended.
   */
  async fetchPage(): Promise<T[] | null> {
    if (!this.hasMore) return null
    const page = await callServer(
      this.pageUrl,
      { headers: bearer() },
      {
        ok: (answer) => ({
          entries: asList(answer.data).map((entry) => this.rules.read(asObject(entry))),
          next: nextPageUrl(answer.next_page_url),
        }),
        envelope: this.rules.envelope,
        unauthorized: this.rules.unauthorized,
        otherwise: this.rules.otherwise,
      },
    )
    if (page === null) return null
    if (page.next === null) this.hasMore = false
    else this.pageUrl = page.next
    return page.entries
  }

  /** Appends in server order, leaving out what is already held; returns what was added. */
  append(page: readonly T[]): T[] {
    const held = new Set(this.entries.map(this.rules.id))
    const added = page.filter((entry) => {
      const id = this.rules.id(entry)
      if (held.has(id)) return false
      held.add(id)
      return true
    })
    this.entries = [...this.entries, ...added]
    return added
  }

  reset(): void {
    this.entries = []
    this.hasMore = true
    this.pageUrl = this.firstPageUrl
  }
}
