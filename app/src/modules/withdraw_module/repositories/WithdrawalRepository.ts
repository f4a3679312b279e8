export class WithdrawalRepository {
  constructor(
    readonly methodsUrl: string,
    readonly requestUrl: string,
  ) {}
}
