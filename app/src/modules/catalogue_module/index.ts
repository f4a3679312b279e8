export { CatalogueController } from './controllers/CatalogueController'
export { CatalogueRepository } from './repositories/CatalogueRepository'
export { Item } from './models/Item'

// The screens are reached by name only: the scanner, which opens the item screen,
// is itself imported by the item screen for the item's QR payload.
declare module '../../core/screens' {
  interface ScreenProps {
    CatalogueScreen: object
    AddItemScreen: object
    ItemScreen: object
  }
}
