/** The slider's wait before a change of the user's is reported. */
export const SLIDER_WAIT_MS = 1000;

/**
 * The rating slider's delayed report, built on what Ionic's range really emits: `ionChange`
 * only for the user's own moves (a drag's release, a tap, a key) and never for a value the
 * program sets, which reaches the control as `ionInput` alone. So only `ionChange` feeds
 * this wait, and a value loaded from the service can never be reported.
 */
export class SliderWait {
  private timer: ReturnType<typeof setTimeout> | undefined;
  private pending: number | undefined;
  private before: number | undefined;

  constructor(
    private readonly report: (value: number) => void,
    private readonly waitMs = SLIDER_WAIT_MS,
  ) {}

  /** The user takes hold of the knob; `value` is what the slider held before. */
  moveStarted(value: number): void {
    // While the knob is held nothing is reported: the wait starts again at the release.
    this.stopTimer();
    if (this.pending === undefined && this.before === undefined) this.before = value;
  }

  /** The user let go of the knob (or moved it with a key) at `value`. */
  changed(value: number): void {
    this.pending = value;
    this.stopTimer();
    this.timer = setTimeout(() => this.fire(), this.waitMs);
  }

  /** Reports a waiting change at once (the screen is being left or the app goes to the background). */
  flush(): void {
    if (this.timer === undefined) return;
    this.stopTimer();
    this.fire();
  }

  /** Drops a waiting change (the row is gone). */
  cancel(): void {
    this.stopTimer();
    this.pending = this.before = undefined;
  }

  get waiting(): boolean {
    return this.timer !== undefined;
  }

  private fire(): void {
    const value = this.pending;
    const before = this.before;
    this.timer = this.pending = this.before = undefined;
    // Moved and brought back to where it was: nothing changed, nothing to save.
    if (value !== undefined && value !== before) this.report(value);
  }

  private stopTimer(): void {
    if (this.timer !== undefined) clearTimeout(this.timer);
    this.timer = undefined;
  }
}
