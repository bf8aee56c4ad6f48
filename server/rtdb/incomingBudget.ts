/**
 * What one sender may make the server take in: a bucket that holds at most `burst` and regains `rate` per
 * second. Spending past it leaves a debt; the sender is not read again until the debt is paid off, so
 * however fast it sends, the server takes in no more than its share and TCP pushes back on it.
 */
export class IncomingBudget {
  private leftNow: number;
  private refilledAt = performance.now();

  constructor(
    private readonly rate: number,
    private readonly burst: number,
  ) {
    this.leftNow = burst;
  }

  /** Spends `n`; answers the milliseconds until the budget is out of debt again (0 when it is not in debt). */
  spend(n: number): number {
    this.refill();
    this.leftNow -= n;
    return this.debtMs();
  }

  /** What may still be spent before the budget is in debt (negative: the debt). */
  get left(): number {
    this.refill();
    return this.leftNow;
  }

  /** Milliseconds until what was spent beyond the budget has been regained (0 when nothing is owed). */
  debtMs(): number {
    this.refill();
    return this.leftNow >= 0 ? 0 : Math.ceil((-this.leftNow * 1000) / this.rate);
  }

  private refill(): void {
    const now = performance.now();
    this.leftNow = Math.min(this.burst, this.leftNow + ((now - this.refilledAt) * this.rate) / 1000);
    this.refilledAt = now;
  }
}
