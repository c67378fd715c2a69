// How an outbox sender runs: one run at a time, started after the reply that queued something, by the
// sweep, or by a wake-up during a run (which then runs once more, so nothing queued meanwhile waits for
// the next sweep).

export interface OutboxLog {
  info(obj: object, msg: string): void;
  error(obj: object, msg: string): void;
}

export abstract class OutboxRuns {
  private running: Promise<void> | undefined;
  private again = false;
  private noted = false;

  /** One run: delivers what is due now. */
  abstract deliverDue(): Promise<unknown>;

  constructor(
    private readonly runLog: OutboxLog,
    /** Names the sender in the log line of a run that stopped on an error. */
    private readonly what: string,
  ) {}

  /** Asks for a run once the current reply has gone out (see `afterReply`). */
  noteQueued(): void {
    this.noted = true;
  }

  /** Called after every reply: starts a run when the request queued something. */
  afterReply(): void {
    if (!this.noted) return;
    this.noted = false;
    this.wake();
  }

  /** Starts a run now, or one more after the run under way. */
  wake(): void {
    if (this.running) {
      this.again = true;
      return;
    }
    this.running = (async () => {
      do {
        this.again = false;
        await this.deliverDue();
      } while (this.again);
    })()
      .catch((err: unknown) => this.runLog.error({ err }, `${this.what} stopped on an error`))
      .finally(() => {
        this.running = undefined;
      });
  }

  /** Resolves when no run is under way. */
  async idle(): Promise<void> {
    while (this.running) await this.running;
  }
}
