import { showNotice } from '../../../core/Notices'
import { appNavigator } from '../../../core/AppNavigator'
import { BusyController } from '../../../core/BusyController'
import { debugPrint } from '../../../core/debugPrint'
import { url } from '../../../core/http'
import { PagedList } from '../../../core/PagedList'
import { registry } from '../../../core/registry'
import { screen } from '../../../core/screens'
import { TransactionsController, receiptWhile } from '../../transactions_module'
import type { Item } from '../models/Item'
import type { CatalogueRepository } from '../repositories/CatalogueRepository'

/** The last component of a file's path: the name an upload carries. */
const lastComponent = (path: string): string => path.slice(path.lastIndexOf('/') + 1)

export class CatalogueController extends BusyController {
  // It lasts until a sign-out builds a new controller; each showing brings its first page up to date.
  readonly pages: PagedList<Item>
  /** The item the item screen shows. */
  currentItem: Item | null = null

  /**
   * `updateHomeTab` re-renders the home screen's tab before a new home screen
   * replaces the stack; the app root hands it in, so this module knows nothing of home.
   */
  constructor(
    readonly repository: CatalogueRepository,
    private readonly updateHomeTab: () => void,
  ) {
    super()
    this.pages = new PagedList(url('/items/get'), repository.pageRules)
  }

  get itemList(): readonly Item[] {
    return this.pages.entries
  }

  get hasMore(): boolean {
    return this.pages.hasMore
  }

  get pageUrl(): string {
    return this.pages.pageUrl
  }

  setCurrentItem(item: Item | null): void {
    this.currentItem = item
    this.update()
  }

  /** Appends the next page of the user's items; a failed page is asked for again next time. */
  async getItems(): Promise<void> {
    this.waiting()
    try {
      const page = await this.repository.geItems(this.pages)
      if (page !== null) this.pages.append(page)
    } finally {
      this.finished()
    }
  }

  /** The first page again, merged with what is held; with nothing held, the first page's load. */
  async refreshItems(quiet = false): Promise<void> {
    const merged = await this.pages.refresh({ quiet })
    if (merged !== null) this.update()
  }

  /**
   * Loads any item by id (the scanner's item codes) and makes it the current one.
   * A failed look-up leaves no current item, so the item screen that follows says
   * so rather than showing, and offering to pay for, the item viewed before.
   */
  async getItem(itemId: string): Promise<Item | null> {
    const item = await this.repository.getItem(itemId)
    this.setCurrentItem(item)
    return item
  }

  /**
   * Creates an item from the compressed picture. On success the merchant lands on the catalogue,
   * the new item first, over a new home screen (back leads home, as from the menu).
   */
  async create(file: File, currencyId: string, name: string, price: string, description: string): Promise<void> {
    this.waiting()
    try {
      const item = await this.repository.create(file, lastComponent(file.name), price, description, name, currencyId)
      if (item === null) {
        debugPrint('repository error')
        return
      }
      // At the front at once; a page that lists it later does not list it twice.
      this.pages.entries = [item, ...this.pages.entries.filter((held) => held.id !== item.id)]
      this.finished()
      this.updateHomeTab()
      appNavigator.replaceAll(screen('HomeScreen'))
      appNavigator.push(screen('CatalogueScreen'))
    } finally {
      this.finished()
    }
  }

  /** Saves the owner's changes; the changed item replaces the held one and becomes the current item. */
  async updateItem(
    item: Item,
    name: string,
    price: string,
    description: string,
    picture: File | null,
  ): Promise<boolean> {
    this.waiting()
    try {
      const changed = await this.repository.updateItem(item.id, name, price, description, picture)
      if (changed === null) return false
      this.pages.entries = this.pages.entries.map((held) => (held.id === changed.id ? changed : held))
      this.currentItem = changed
      showNotice({ title: 'Success', message: 'Item updated.' })
      return true
    } finally {
      this.finished()
    }
  }

  /** Takes the item out of the catalogue; it leaves the list at once. */
  async removeItem(item: Item): Promise<boolean> {
    this.waiting()
    try {
      if ((await this.repository.removeItem(item.id)) !== true) return false
      this.pages.entries = this.pages.entries.filter((held) => held.id !== item.id)
      if (this.currentItem?.id === item.id) this.currentItem = null
      showNotice({ title: 'Success', message: 'Item removed from the catalogue.' })
      return true
    } finally {
      this.finished()
    }
  }

  /**
   * Pays for an item under the key its screen made; true once the server took it.
   * The pay button stays dead from then on: the history reset below takes seconds.
   */
  async makePayment(itemId: string, idempotencyKey: string): Promise<boolean> {
    const transactions = registry.find(TransactionsController)
    this.waiting()
    let accepted: boolean
    try {
      const reference = await this.repository.makePayment(itemId, idempotencyKey)
      accepted = reference !== null
      if (accepted) {
        // The new home screen is the confirmation, after the receipt; its history starts again from the first page.
        await receiptWhile(reference ?? '', transactions.reset())
        this.update()
      }
    } finally {
      this.finished()
    }
    if (accepted) appNavigator.replaceAll(screen('HomeScreen'))
    return accepted
  }
}
