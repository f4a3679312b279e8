export { WithdrawController } from './controllers/WithdrawController'
export { WithdrawalRepository } from './repositories/WithdrawalRepository'
