export { CatalogueController } from './controllers/CatalogueController'

// The screens are reached by name only, like every screen another module opens.
declare module '../../core/screens' {
  interface ScreenProps {
    CatalogueScreen: object
    AddItemScreen: object
    ItemScreen: object
    EditItemScreen: object
  }
}
