// Everything a run starts (server processes, Chromium, temporary folders) is undone here, in the reverse
// order it was set up, on success, on failure and on Ctrl-C alike.

type Step = () => unknown;

export class Cleanup {
  #steps: Step[] = [];
  #stopping = false;
  #late: Promise<unknown>[] = [];

  add(step: Step): void {
    // After a signal the run is being taken down: whatever still gets started goes at once.
    if (this.#stopping)
      this.#late.push(
        Promise.resolve()
          .then(step)
          .catch(() => undefined),
      );
    else this.#steps.push(step);
  }

  /** Runs every step once, newest first; a failing step does not keep the others from running. */
  async run(): Promise<void> {
    for (let step = this.#steps.pop(); step; step = this.#steps.pop()) {
      try {
        await step();
      } catch (err) {
        console.error("bench: clean-up step failed:", err);
      }
    }
    await Promise.all(this.#late);
  }

  /** A nested scope: undone when `body` ends, or with its parent if the run is cut short first. */
  async scope<T>(body: (cleanup: Cleanup) => Promise<T>): Promise<T> {
    const inner = new Cleanup();
    this.add(() => {
      inner.#stopping = true;
      return inner.run();
    });
    try {
      return await body(inner);
    } finally {
      await inner.run();
    }
  }

  /** On SIGINT or SIGTERM, or an error thrown outside any await (a library's callback): undo everything, then exit. */
  exitOnSignals(): void {
    const stop = (why: string, code: number) => {
      if (this.#stopping) return;
      this.#stopping = true;
      console.error(`\nbench: ${why}, stopping what was started…`);
      void this.run().finally(() => process.exit(code));
    };
    for (const signal of ["SIGINT", "SIGTERM"] as const) process.on(signal, () => stop(signal, 130));
    process.on("uncaughtException", (err) => {
      console.error(err);
      stop("uncaught error", 1);
    });
  }
}
