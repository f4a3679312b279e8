export class DepositMethodRepository {}
