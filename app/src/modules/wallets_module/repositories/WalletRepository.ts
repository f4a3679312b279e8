export class WalletRepository {}
