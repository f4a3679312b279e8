export class DepositRepository {}
