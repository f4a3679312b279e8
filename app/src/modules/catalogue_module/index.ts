export { CatalogueController } from './controllers/CatalogueController'
export { CatalogueRepository } from './repositories/CatalogueRepository'
