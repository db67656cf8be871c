/** Pause after a re-registration before another may start; it doubles up to the maximum. */
export const TOKEN_RECOVERY_FIRST_PAUSE_MS = 15_000;
export const TOKEN_RECOVERY_MAX_PAUSE_MS = 300_000;

/**
 * Re-registrations across runs: one at a time, and a pause after each that doubles while the
 * back end keeps refusing tokens. A recovered token starts a new run, and a back end that
 * answers 401 to everything for a while would otherwise have every new run register another
 * device at once (dozens a second). A call that the current token passes ends the back-off.
 */
export class RecoveryPacing {
  private inFlight = false;
  private notBeforeMs = 0;
  private pauseMs = TOKEN_RECOVERY_FIRST_PAUSE_MS;

  mayStart(nowMs: number): boolean {
    return !this.inFlight && nowMs >= this.notBeforeMs;
  }

  started(): void {
    this.inFlight = true;
  }

  ended(nowMs: number): void {
    this.inFlight = false;
    this.notBeforeMs = nowMs + this.pauseMs;
    this.pauseMs = Math.min(this.pauseMs * 2, TOKEN_RECOVERY_MAX_PAUSE_MS);
  }

  /** The token works: the next refusal may be mended at once. */
  settled(): void {
    this.notBeforeMs = 0;
    this.pauseMs = TOKEN_RECOVERY_FIRST_PAUSE_MS;
  }
}
