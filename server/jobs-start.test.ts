import { expect, it, vi } from "vitest";
import { startTestApp } from "./testing.ts";

// A digest run over a whole community takes minutes; one that has not ended yet is what matters here.
const runs = vi.hoisted(() => {
  const open: Array<() => void> = [];
  return {
    open,
    start: () =>
      new Promise<{ daily: number; weekly: number; reminders: number }>((resolve) =>
        open.push(() => resolve({ daily: 0, weekly: 0, reminders: 0 })),
      ),
    finish: () => open.splice(0).forEach((end) => end()),
  };
});
vi.mock("./domain/digests.ts", async (original) => ({
  ...(await original<typeof import("./domain/digests.ts")>()),
  sendDigests: runs.start,
}));

it("answers requests while the first digest run is still going, and closes only after it ends", async () => {
  // Ready (the test app waits for it) with the run still open.
  const t = await startTestApp();
  try {
    expect(runs.open).toHaveLength(1);
    expect((await t.app.inject({ method: "GET", url: "/health" })).statusCode).toBe(200);
    let closed = false;
    const closing = t.app.close().then(() => (closed = true));
    await new Promise((resolve) => setTimeout(resolve, 50));
    expect(closed).toBe(false);
    runs.finish();
    await closing;
    expect(closed).toBe(true);
  } finally {
    runs.finish();
    await t.close();
  }
});
