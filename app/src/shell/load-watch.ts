// A screen's load that may fail or hang: the spinner gives way to a line with "Réessayer" on a failure
// or after a while without an answer, rather than spinning for ever.

/** How long a load may go without an answer before the screen offers to try again. */
export const LOAD_PATIENCE_MS = 10_000;

export class LoadWatch {
  /** The load failed or took too long: the retry line is shown instead of the spinner. */
  failed = false;
  private timer: ReturnType<typeof setTimeout> | undefined;

  constructor(private patience = LOAD_PATIENCE_MS) {}

  /** A request is sent. */
  start(): void {
    this.failed = false;
    this.stopTimer();
    this.timer = setTimeout(() => {
      this.timer = undefined;
      this.failed = true;
    }, this.patience);
  }

  /** An answer came, also a late one after the line was shown. */
  settle(): void {
    this.stopTimer();
    this.failed = false;
  }

  /** The request failed. */
  fail(): void {
    this.stopTimer();
    this.failed = true;
  }

  private stopTimer(): void {
    if (this.timer !== undefined) clearTimeout(this.timer);
    this.timer = undefined;
  }
}
