/** Rethrows outside the caller, where the host reports uncaught errors. */
export function reportLater(error: unknown): void {
  queueMicrotask(() => {
    throw error;
  });
}

/**
 * Runs work that repeats every frame and reports its failure once: a paint that throws would
 * otherwise fill the log sixty times a second. A run that goes through again rearms the report.
 */
export class RepeatedFailure {
  private _failing = false;

  constructor(private readonly _report: (error: unknown) => void = reportLater) {}

  /** Runs `work`; a failure is kept inside and reported if the last run did not fail already. */
  run(work: () => void): void {
    try {
      work();
      this._failing = false;
    } catch (error) {
      if (this._failing) return;
      this._failing = true;
      this._report(error);
    }
  }
}
