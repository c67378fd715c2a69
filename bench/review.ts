// Approving an activity at full size: the invitation records of one approval (MAX_INVITES of them)
// among the search data set's members, beside the invitation estimate of the same activity (the one
// count query a host waits for before publishing). Repeated on PostgreSQL when
// BENCH_DATABASE_URL is set.
import { copyFileSync } from "node:fs";
import { join } from "node:path";
import { MAX_INVITES } from "../protocol/methods.ts";
import { createActivity } from "../server/domain/activities.ts";
import { estimateInvites } from "../server/domain/hosting.ts";
import { findMember } from "../server/domain/members.ts";
import { approveActivity } from "../server/domain/review.ts";
import { openDatabase } from "../server/store/db.ts";
import type { Db } from "../server/store/schema.ts";
import type { BenchContext, Section } from "./context.ts";
import { cachedDataset, cachedPostgresDataset } from "./dataset.ts";
import { buildSearchData, SEARCH_DATA_SIZE } from "./search-data.ts";
import { errorRow, latency, median, type Row, times, whole } from "./table.ts";

/** One approval, invitations included, at most this many milliseconds. */
const APPROVE_BUDGET_MS = 500;
const RUNS = 7;
const KEY = "search";
/**
 * Must equal a label in the regions table exactly, or measure throws before it times anything.
 */
const CITY = "Chicago, IL";
const MILES = 100;

const GROUP_SIZE = `${whole(SEARCH_DATA_SIZE.members)} members, ${whole(SEARCH_DATA_SIZE.activities)} activities`;
/**
 * The clock is read only when a data set is really built; a reused one keeps the times of the day
 * it was made.
 */
const buildNow = (db: Db) => buildSearchData(db, Date.now());

/**
 * One entry per finished step of each run, in milliseconds for the two timings. When `problem` is
 * set the lists may be shorter than RUNS, and rows() then ignores them.
 */
interface Timings {
  estimate: number[];
  approve: number[];
  sent: number[];
  problem?: string;
}

/**
 * Creates, estimates and approves RUNS activities one after another on the same database. With
 * `cleanUp` it takes out what was added, also after a problem or a throw.
 */
async function measure(db: Db, cleanUp: boolean): Promise<Timings> {
  const region = await db
    .selectFrom("regions")
    .select("id")
    .where("label", "=", CITY)
    .executeTakeFirstOrThrow();
  // The two lowest ids give a host and a reviewer who are different members, so the data set needs
  // at least two.
  const first = await db.selectFrom("members").select("id").orderBy("id").limit(2).execute();
  const host = first[0]!.id;
  const reviewer = (await findMember(db, first[1]!.id))!;
  const out: Timings = { estimate: [], approve: [], sent: [] };
  const created: number[] = [];
  // Notes the highest mail and push ids so far. An empty table yields null, which becomes 0, and
  // every later id then counts as new.
  const mark = async () => ({
    mail: Number(
      (
        await db
          .selectFrom("mail_messages")
          .select((eb) => eb.fn.max("id").as("n"))
          .executeTakeFirst()
      )?.n ?? 0,
    ),
    push: Number(
      (
        await db
          .selectFrom("push_messages")
          .select((eb) => eb.fn.max("id").as("n"))
          .executeTakeFirst()
      )?.n ?? 0,
    ),
  });
  // Taken before the first approval: the clean-up recognises the run's messages by ids above
  // these.
  const before = await mark();
  try {
    for (let i = 0; i < RUNS; i++) {
      // One instant serves creation, estimate and approval, so all three judge the activity
      // against the same time.
      const now = Date.now();
      // Each run needs a fresh pending activity to approve. It starts seven days ahead and lasts
      // two hours; creating it falls outside both timed spans.
      const id = await createActivity(
        db,
        {
          hostId: host,
          title: `Bench approval ${i}`,
          description: "<p>bench</p>",
          startAt: now + 7 * 86_400_000,
          endAt: now + 7 * 86_400_000 + 7_200_000,
          place: { name: "Bench Hall", line1: "1 Bench St", regionId: region.id },
          published: true,
          approval: "pending",
          invite: { miles: MILES },
        },
        now,
      );
      created.push(id);
      let t = performance.now();
      const estimate = await estimateInvites(db, id, now);
      out.estimate.push(performance.now() - t);
      t = performance.now();
      const done = await approveActivity(db, reviewer, id, {
        now,
        from: "Bench <no-reply@bench.test>",
        origin: "http://bench.test",
      });
      out.approve.push(performance.now() - t);
      // Returning early still passes through the finally block, so the activities made so far are
      // cleaned up too.
      if (!done.ok) return { ...out, problem: done.text };
      out.sent.push(done.value.sendCnt);
      // Proves that the approval did the work being timed: it must send as many invitations as
      // estimated, capped at MAX_INVITES. An estimate 200 above the cap must therefore send
      // exactly MAX_INVITES.
      if (done.value.sendCnt !== Math.min(estimate, MAX_INVITES))
        return { ...out, problem: `sent ${done.value.sendCnt} of an estimate of ${estimate}` };
    }
    return out;
  } finally {
    // A shared PostgreSQL data set keeps nothing a run added.
    if (cleanUp && created.length) {
      // Rows that point at a message or an activity go before the row they point at; the
      // activities themselves go last.
      await db.deleteFrom("mail_events").where("message_id", ">", before.mail).execute();
      await db.deleteFrom("mail_messages").where("id", ">", before.mail).execute();
      await db.deleteFrom("push_messages").where("id", ">", before.push).execute();
      await db.deleteFrom("invitations").where("activity_id", "in", created).execute();
      await db.deleteFrom("activity_reviews").where("activity_id", "in", created).execute();
      await db.deleteFrom("activities").where("id", "in", created).execute();
    }
  }
}

/**
 * Turns the timings into a reference row and an approval row, or into a single error row when a
 * run reported a problem.
 */
function rows(label: string, m: Timings): Row[] {
  const group = `Activity approval on ${label} (${GROUP_SIZE}; ${RUNS} approvals, ${CITY} within ${MILES} miles)`;
  if (m.problem) return [errorRow(group, "approval", m.problem)];
  const est = median(m.estimate);
  // The verdict rests on the slowest approval, the ratio on medians. Six approvals of 330 ms and
  // one of 520 ms, with an estimate median of 110 ms, give a ratio of 3 but the verdict "over".
  const worst = Math.max(...m.approve);
  const refText = `estimate median ${latency(est)}`;
  return [
    {
      group,
      name: "invitation estimate, the same criteria (reference)",
      figure: `median ${latency(est)} · worst ${latency(Math.max(...m.estimate))}`,
      reference: "",
    },
    {
      group,
      name: `approval: ${m.sent[0]} invitations`,
      figure: `median ${latency(median(m.approve))} · worst ${latency(worst)}`,
      reference: refText,
      ratio: times(median(m.approve) / est),
      verdict: worst <= APPROVE_BUDGET_MS ? "ok" : "over",
      note: `budget worst ≤ ${APPROVE_BUDGET_MS} ms`,
    },
  ];
}

/**
 * Opens the database, measures and closes it again even when measuring throws; the error goes on
 * to the caller.
 */
async function engineRows(
  ctx: BenchContext,
  label: string,
  open: () => Db,
  cleanUp: boolean,
): Promise<Row[]> {
  console.error(`bench: approval on ${label}…`);
  const db = open();
  try {
    return rows(label, await measure(db, cleanUp));
  } finally {
    await db.destroy();
  }
}

export const review: Section = {
  name: "review",
  title: `Activity approval (${GROUP_SIZE})`,
  async run(ctx) {
    const file = join(ctx.tempDir("review"), "review.db");
    // The runs write to this copy, so the cached file stays as built. That is also why the SQLite
    // call passes false for `cleanUp`: the copy is the run's own.
    copyFileSync(await cachedDataset(KEY, buildNow), file);
    const out = await engineRows(ctx, "SQLite", () => openDatabase(file), false);
    const { databaseUrl } = ctx.settings;
    if (databaseUrl) {
      // A PostgreSQL failure becomes an error row, so the SQLite rows already gathered are still
      // reported. The kept schema is used directly, hence `cleanUp` is true here.
      try {
        const url = await cachedPostgresDataset(databaseUrl, KEY, buildNow);
        out.push(
          ...(await engineRows(ctx, "PostgreSQL", () => openDatabase({ file: "", url, poolSize: 2 }), true)),
        );
      } catch (err) {
        out.push(
          errorRow(
            "Activity approval on PostgreSQL",
            "approval",
            err instanceof Error ? err.message : String(err),
          ),
        );
      }
    }
    return out;
  },
};
