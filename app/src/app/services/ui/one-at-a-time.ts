/**
 * One action per tap: while an action runs, another call of the same control is ignored, so a double
 * tap never sends, opens or writes twice. `busy` is for the template (a disabled button, a spinner).
 */
export class OneAtATime {
  private running = false;

  get busy(): boolean {
    return this.running;
  }

  /** Runs the action unless one is under way; undefined when the call was ignored. */
  async run<T>(action: () => Promise<T> | T): Promise<T | undefined> {
    if (this.running) return undefined;
    this.running = true;
    try {
      return await action();
    } finally {
      this.running = false;
    }
  }
}
