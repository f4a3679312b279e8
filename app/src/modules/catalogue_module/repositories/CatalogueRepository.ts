export class CatalogueRepository {
  constructor(
    readonly createUrl: string,
    readonly getItemUrl: string,
    readonly paymentUrl: string,
  ) {}
}
