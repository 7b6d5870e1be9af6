// Work that goes on after a reply (such as sending a recovery mail), awaited before the service closes.

export class BackgroundTasks {
  private readonly pending = new Set<Promise<void>>();

  constructor(private readonly onError: (error: unknown) => void) {}

  /** Runs the work without waiting for it; its failure is reported, never thrown. */
  run(work: () => Promise<void>): void {
    const task = Promise.resolve()
      .then(work)
      .catch((error: unknown) => this.onError(error))
      .finally(() => this.pending.delete(task));
    this.pending.add(task);
  }

  /** Resolves when all work started so far (and any it started) has ended. */
  async idle(): Promise<void> {
    while (this.pending.size > 0) await Promise.all([...this.pending]);
  }
}
