import { BusyController } from '../../../core/BusyController'
import { url } from '../../../core/http'
import type { CatalogueRepository } from '../repositories/CatalogueRepository'

export class CatalogueController extends BusyController {
  itemList: unknown[] = []
  currentItem: unknown = null
  hasMore = true
  pageUrl = url('/items/get')

  constructor(readonly repository: CatalogueRepository) {
    super()
  }

  /**
   * Loads one item and makes it the current one. The scanner already waits on
   * this for a scanned item code; until the item call exists it finds nothing.
   */
  async getItem(_id: string): Promise<unknown> {
    return null
  }
}
