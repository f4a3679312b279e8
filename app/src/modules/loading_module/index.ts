export { LoadingController } from './controllers/LoadingController'
