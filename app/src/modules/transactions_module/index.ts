export { TransactionsController } from './controllers/TransactionsController'
export { Transaction } from './models/Transaction'
export { TransactionsScreen } from './screens/TransactionsScreen'
