import { BusyController } from '../../../core/BusyController'
import { url } from '../../../core/serverCall'
import type { CatalogueRepository } from '../repositories/CatalogueRepository'

export class CatalogueController extends BusyController {
  itemList: unknown[] = []
  currentItem: unknown = null
  hasMore = true
  pageUrl = url('/items/get')

  constructor(readonly repository: CatalogueRepository) {
    super()
  }
}
