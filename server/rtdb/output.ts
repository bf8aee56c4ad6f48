/** A connection as the output budget sees it: what it has sent and the network has not taken yet. */
export interface OutputHolder {
  readonly id: number;
  /** Bytes waiting to be sent on this connection's socket now. */
  readonly pendingBytes: number;
  /** Ends the connection to give its waiting output back (it then calls {@link OutputBudget.forget}). */
  cutForOutput(): void;
}

/**
 * Bytes waiting to be sent, on all connections together. A client that stops reading makes the server hold
 * everything sent to it; each connection has a limit of its own, but enough such clients would still
 * exhaust memory, so past the server-wide limit the connections that hold the most are cut until the rest
 * fit in three quarters of it (so that the next few sends do not cut again at once).
 *
 * The total is what each connection held when it last sent; the network takes data without telling, so it
 * is an upper bound, and each connection's figure is read again before anyone is cut.
 */
export class OutputBudget {
  private readonly held = new Map<OutputHolder, number>();
  private sum = 0;
  private highest = 0;
  private cutCount = 0;

  /** The total as last counted. */
  get total(): number {
    return this.sum;
  }

  /** The highest total kept after a cut was considered: what the server held at most. */
  get peak(): number {
    return this.highest;
  }

  /** Connections cut for the server-wide limit so far. */
  get cuts(): number {
    return this.cutCount;
  }

  /** `holder` just sent: counts what it holds now, and cuts the biggest holders when the total is past `limit`. */
  note(holder: OutputHolder, limit: number): OutputHolder[] {
    const now = holder.pendingBytes;
    this.sum += now - (this.held.get(holder) ?? 0);
    this.held.set(holder, now);
    const cut = this.sum > limit ? this.enforce(limit) : [];
    if (this.sum > this.highest) this.highest = this.sum;
    return cut;
  }

  forget(holder: OutputHolder): void {
    this.sum -= this.held.get(holder) ?? 0;
    this.held.delete(holder);
  }

  private enforce(limit: number): OutputHolder[] {
    this.sum = 0;
    for (const h of this.held.keys()) {
      const bytes = h.pendingBytes;
      this.held.set(h, bytes);
      this.sum += bytes;
    }
    const cut: OutputHolder[] = [];
    if (this.sum <= limit) return cut;
    const target = Math.floor(limit * 0.75);
    const biggest = [...this.held].sort((a, b) => b[1] - a[1]);
    for (const [h] of biggest) {
      if (this.sum <= target) break;
      this.forget(h);
      cut.push(h);
      this.cutCount++;
    }
    for (const h of cut) h.cutForOutput();
    return cut;
  }
}
