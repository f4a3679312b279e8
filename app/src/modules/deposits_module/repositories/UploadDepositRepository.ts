export class UploadDepositRepository {
  constructor(readonly url: string) {}
}
