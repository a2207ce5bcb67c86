import { HostBudgetError } from "../failures.js";

/**
 * What the host holds on a plug's behalf during one run (its HTML documents), in estimated bytes,
 * against a budget as large as the run's memory limit. The runtime's own limit cannot see it.
 */
export class HostMemoryBudget {
  private used = 0;

  constructor(
    readonly limitBytes: number,
    /** What the budget holds, as the failure names it: "the HTML documents of this run". */
    private readonly holds: string,
  ) {}

  /** Counts `bytes` more (or fewer, when negative); throws the budget's error once it is exceeded. */
  charge(bytes: number): void {
    this.used = Math.max(0, this.used + bytes);
    if (this.used > this.limitBytes) throw this.exceeded(this.holds);
  }

  /** The error for something that would not fit, such as an answer larger than the whole budget. */
  exceeded(what: string): HostBudgetError {
    return new HostBudgetError(what, this.limitBytes);
  }
}
