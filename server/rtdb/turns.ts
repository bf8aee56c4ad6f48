/** A connection as the share of the event loop sees it. */
export interface TurnTaker {
  /** Handles what it has waiting while the pass allows; waits in line again if it could not finish. */
  takeTurn(): void;
}

/**
 * Each pass of the event loop shared out between connections, so that however many clients send at once
 * the others wait for about `passMs` at a time. A connection's frames are handled at once while the pass
 * has time left, and the first frame of each connection in a pass always is, so a client that sends little
 * never queues behind those that send much. Past that a connection stops reading and waits in line; each
 * later pass serves the line in order of arrival while its time lasts, at least one connection per pass.
 *
 * A socket that reads again brings the data the kernel holds for it into the next pass, before anything
 * here can weigh it, so only `resumesPerPass` sockets start reading again in one pass.
 */
export class TurnShare {
  private started: number | null = null;
  private pass = 0;
  private resumes = 0;
  private readonly line = new Set<TurnTaker>();
  private scheduled = false;

  constructor(
    private readonly passMs: number,
    private readonly resumesPerPass: number,
  ) {}

  /** A number of the pass in progress: it changes from one pass to the next. */
  current(): number {
    this.clock();
    return this.pass;
  }

  /** Whether the pass in progress has used up its time. */
  over(): boolean {
    return performance.now() - this.clock() > this.passMs;
  }

  /** Whether one more socket may start reading again in this pass (counted when it may). */
  mayResume(): boolean {
    this.clock();
    if (this.resumes >= this.resumesPerPass) return false;
    this.resumes++;
    return true;
  }

  /** Puts `t` in line for a later pass (once: it keeps its place if it is in line already). */
  wait(t: TurnTaker): void {
    this.line.add(t);
    this.schedule();
  }

  /** Takes `t` out of the line (its connection closed). */
  leave(t: TurnTaker): void {
    this.line.delete(t);
  }

  /** Connections waiting for a turn. */
  get waiting(): number {
    return this.line.size;
  }

  private clock(): number {
    if (this.started === null) {
      this.started = performance.now();
      setImmediate(() => {
        this.started = null;
        this.resumes = 0;
        this.pass++;
      });
    }
    return this.started;
  }

  private schedule(): void {
    if (this.scheduled) return;
    this.scheduled = true;
    setImmediate(() => {
      this.scheduled = false;
      this.serve();
    });
  }

  private serve(): void {
    let served = 0;
    for (const t of [...this.line]) {
      if (served > 0 && this.over()) break;
      this.line.delete(t);
      served++;
      t.takeTurn();
    }
    if (this.line.size > 0) this.schedule();
  }
}
