export class SendRepository {
  constructor(readonly url: string) {}
}
