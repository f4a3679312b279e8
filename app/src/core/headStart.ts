/**
 * A screen's first load that may start before the screen's code has arrived (right after
 * sign-in, say). The first ask after an early start takes that load over instead of asking
 * the server again; every later ask loads afresh, as the screens expect when they reopen.
 */
export class HeadStart {
  private early: Promise<void> | null = null

  constructor(private readonly load: () => Promise<void>) {}

  /**
   * Starts the load now unless one started early is still waiting for its screen. `load`, when given,
   * stands in for the usual one this once (what the sign-in's answer already brought, say).
   */
  start(load: () => Promise<void> = this.load): void {
    this.early ??= load()
  }

  run(): Promise<void> {
    const early = this.early
    this.early = null
    return early ?? this.load()
  }
}
