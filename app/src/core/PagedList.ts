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
    const page = await this.request(this.pageUrl, false)
    if (page === null) return null
    if (page.next === null) this.hasMore = false
    else this.pageUrl = page.next
    return page.entries
  }

  /**
   * Asks for the first page again and merges it with what is held: an entry
   * held is replaced by its fresh record (a status that moved on), entries not
   * yet held go in front in server order, and the older pages stay as they are.
   * With nothing held it is the first page's load, and the paging moves on.
   * A refresh asked for while one runs shares it. Resolves to the number of
   * entries that now stand before the entry that was first, or null when the
   * page could not be had (then nothing changes).
   */
  refresh(options: { quiet?: boolean } = {}): Promise<number | null> {
    this.refreshing ??= this.refreshFirstPage(options.quiet === true).finally(() => {
      this.refreshing = null
    })
    return this.refreshing
  }

  private refreshing: Promise<number | null> | null = null

  private async refreshFirstPage(quiet: boolean): Promise<number | null> {
    const page = await this.request(this.firstPageUrl, quiet)
    if (page === null) return null
    if (this.entries.length === 0) {
      if (page.next === null) this.hasMore = false
      else {
        this.hasMore = true
        this.pageUrl = page.next
      }
      return this.append(page.entries).length
    }
    const firstId = this.rules.id(this.entries[0])
    const fresh: T[] = []
    const seen = new Set<string>()
    for (const entry of page.entries) {
      const id = this.rules.id(entry)
      if (seen.has(id)) continue
      seen.add(id)
      fresh.push(entry)
    }
    this.entries = [...fresh, ...this.entries.filter((held) => !seen.has(this.rules.id(held)))]
    const firstAt = this.entries.findIndex((entry) => this.rules.id(entry) === firstId)
    return firstAt < 0 ? 0 : firstAt
  }

  private request(pageUrl: string, quiet: boolean) {
    return callServer(
      pageUrl,
      { headers: bearer(), quiet },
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

  /**
   * Puts an entry made on this device in front. A page that brings it later
   * finds it held, so it is still listed once.
   */
  prepend(entry: T): void {
    const id = this.rules.id(entry)
    this.entries = [entry, ...this.entries.filter((held) => this.rules.id(held) !== id)]
  }

  reset(): void {
    this.entries = []
    this.hasMore = true
    this.pageUrl = this.firstPageUrl
  }
}
