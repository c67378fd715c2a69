// The activity search at full size: findEvents over HTTP on the search data set (search-data.ts),
// signed in as a member with a home city and an age, beside the bare Fastify route in the same run.
// The budget is a member's wait: p99 with one request at a time; the 50-connection rows show throughput.
// Repeated on PostgreSQL when BENCH_DATABASE_URL is set.
import { format } from "date-fns";
import { cachedDataset, cachedPostgresDataset } from "./dataset.ts";
import type { BenchContext, Section } from "./context.ts";
import { alignDates, buildSearchData, SEARCH_DATA_SIZE } from "./search-data.ts";
import { type Load, type Measured, figure, measure, servletSuccess } from "./server.ts";
import { type Site, type SiteOptions, startBareRoute } from "./site.ts";
import { type Row, errorRow, latency, perSecond, times, whole } from "./table.ts";
import { openDatabase } from "../server/store/db.ts";
import type { Db } from "../server/store/schema.ts";

/** findEvents at most this many milliseconds at the 99th percentile. */
const SEARCH_P99_BUDGET_MS = 15;
const LOADED = 50;
const KEY = "search";
const HOME_CITY = "Chicago, IL";
const OTHER_CITY = "Denver, CO";
const TOPICS = ["Hiking", "Board Games"];
const AGE = 35;
// The picker's text form of a date and time.
const PICKER_FORMAT = "EEE MMM d yyyy h:mm a";

const size = SEARCH_DATA_SIZE;
const GROUP_SIZE = `${whole(size.activities)} activities, ${whole(size.members)} members, ${whole(size.rsvps)} RSVPs`;

const buildNow = (db: Db) => buildSearchData(db, Date.now());

interface Searcher {
  homeCityId: number;
  otherCityId: number;
  topicIds: number[];
}

/** Gives the site's member a home city, birth year and gender, and looks up what the searches name. */
async function prepareSearcher(site: Site): Promise<Searcher> {
  const db = openDatabase(site.database);
  try {
    const city = async (label: string) =>
      (await db.selectFrom("regions").select("id").where("label", "=", label).executeTakeFirstOrThrow()).id;
    const homeCityId = await city(HOME_CITY);
    await db
      .updateTable("members")
      .set({
        region_id: homeCityId,
        birth_year: new Date().getUTCFullYear() - AGE,
        birth_month: 1,
        gender: "female",
      })
      .where("id", "=", site.member.id)
      .execute();
    const topicIds = (
      await db.selectFrom("topics").select("id").where("text", "in", TOPICS).orderBy("id").execute()
    ).map((t) => t.id);
    return { homeCityId, otherCityId: await city(OTHER_CITY), topicIds };
  } finally {
    await db.destroy();
  }
}

/**
 * The data set's dates moved to today, and its members' mail choices off: a first start would otherwise
 * work through a digest for each of them in the background, and that is not the search.
 */
async function prepareData(db: Db, now: number): Promise<void> {
  await alignDates(db, now);
  await db
    .updateTable("members")
    .set({ pref_daily_invites: 0, pref_weekly_events: 0, pref_event_reminder: 0 })
    .execute();
}

/** The rows a run adds to a data set that is not copied for it. */
async function removeMember(site: Site): Promise<void> {
  const db = openDatabase(site.database);
  try {
    await db.deleteFrom("sessions").where("member_id", "=", site.member.id).execute();
    await db.deleteFrom("members").where("id", "=", site.member.id).execute();
  } finally {
    await db.destroy();
  }
}

function searchBodies(s: Searcher): { first: string; filtered: string } {
  const weekAhead = new Date(Date.now() + 7 * 86_400_000);
  weekAhead.setHours(18, 0, 0, 0);
  const panel = (fields: Record<string, string>, topics: number[], isInit: boolean) => {
    const body = new URLSearchParams({ method: "findEvents", ...fields });
    for (const t of topics) body.append("topics", String(t));
    body.append("isInit", String(isInit));
    body.append("device", "Mozilla/5.0 (bench)");
    return body.toString();
  };
  const empty = { miles: "", regn: "", regnId: "", startDt: "", myAge: "" };
  return {
    first: panel(empty, [], true),
    filtered: panel(
      {
        miles: "25",
        regn: OTHER_CITY,
        regnId: String(s.otherCityId),
        startDt: format(weekAhead, PICKER_FORMAT),
        myAge: String(AGE),
      },
      s.topicIds,
      false,
    ),
  };
}

/** Also checks that the search finds something: a search over nothing would be fast for nothing. */
const searchReply = (status: number, body: string) =>
  servletSuccess(status, body) ?? (body.includes('"events":[{') ? undefined : "no activities found");

async function engineRows(
  ctx: BenchContext,
  label: string,
  options: Omit<SiteOptions, "webDir" | "dataDir">,
) {
  return ctx.cleanup.scope(async (cleanup) => {
    const bareUrl = await startBareRoute(cleanup);
    const site = await ctx.startSite({ ...options, prepare: (db) => prepareData(db, Date.now()) }, cleanup);
    if (options.databaseUrl) cleanup.add(() => removeMember(site));
    const bodies = searchBodies(await prepareSearcher(site));
    const servlet = (name: string, body: string, connections: number): Load => ({
      name,
      url: `${site.url}/servlet/EventSrvlt`,
      method: "POST",
      headers: {
        "content-type": "application/x-www-form-urlencoded",
        origin: site.url,
        cookie: site.member.cookie,
      },
      body,
      connections,
      refuse: searchReply,
    });
    const bare = (connections: number): Load => ({
      name: `bare Fastify route, ${connections} connection${connections > 1 ? "s" : ""} (reference)`,
      url: bareUrl,
      connections,
      refuse: (status, body) =>
        status === 200 && body.includes('"ok":true') ? undefined : `status ${status}`,
    });
    const first = `first search (isInit, ${HOME_CITY} member, age ${AGE}, default distance)`;
    const filtered = `filtered search (${OTHER_CITY}, 25 miles, from a week ahead, age ${AGE}, 2 topics)`;
    const plan: Array<{ load: Load; budget?: boolean; reference: string }> = [
      { load: bare(1), reference: "" },
      { load: servlet(`${first}, 1 connection`, bodies.first, 1), budget: true, reference: "bare1" },
      { load: servlet(`${filtered}, 1 connection`, bodies.filtered, 1), budget: true, reference: "bare1" },
      { load: bare(LOADED), reference: "" },
      { load: servlet(`${first}, ${LOADED} connections`, bodies.first, LOADED), reference: "bare50" },
      { load: servlet(`${filtered}, ${LOADED} connections`, bodies.filtered, LOADED), reference: "bare50" },
    ];

    console.error(`bench: findEvents on ${label}…`);
    const group = `Activity search on ${label} (${GROUP_SIZE}; ${ctx.settings.seconds} s a row after 1 s warm-up)`;
    const measured: Measured[] = [];
    for (const { load } of plan) {
      console.error(`bench:   ${load.name}`);
      measured.push(await measure(load, ctx.settings.seconds));
    }
    const failed = (m: Measured) =>
      m.failures ? `${m.failures} of ${m.responses} responses failed (first: ${m.firstFailure})` : undefined;
    const references = { bare1: measured[0]!, bare50: measured[3]! };
    return plan.map(({ load, budget, reference }, i): Row => {
      const m = measured[i]!;
      const ref = reference ? references[reference as keyof typeof references] : undefined;
      const refText = ref ? `bare ${perSecond(ref.rps)} · p99 ${latency(ref.p99)}` : "";
      const why = failed(m);
      if (why) return errorRow(group, load.name, why, refText);
      return {
        group,
        name: load.name,
        figure: figure(m),
        reference: refText,
        ...(ref && !failed(ref) ? { ratio: `${times(m.rps / ref.rps)} req/s` } : {}),
        ...(budget ? { verdict: m.p99 <= SEARCH_P99_BUDGET_MS ? ("ok" as const) : ("over" as const) } : {}),
        note: [
          budget ? `budget p99 ≤ ${SEARCH_P99_BUDGET_MS} ms` : "",
          ref ? `≈ ${(m.bytesPerResponse / 1024).toFixed(1)} kB a response` : "",
        ]
          .filter(Boolean)
          .join("; "),
      };
    });
  });
}

export const search: Section = {
  name: "search",
  title: `Activity search (${GROUP_SIZE})`,
  async run(ctx) {
    const rows = await engineRows(ctx, "SQLite (1 process)", { dataset: await cachedDataset(KEY, buildNow) });
    const { databaseUrl } = ctx.settings;
    if (databaseUrl) {
      try {
        const url = await cachedPostgresDataset(databaseUrl, KEY, buildNow);
        rows.push(...(await engineRows(ctx, "PostgreSQL (1 process)", { databaseUrl: url })));
      } catch (err) {
        rows.push(
          errorRow(
            "Activity search on PostgreSQL (1 process)",
            "findEvents",
            err instanceof Error ? err.message : String(err),
          ),
        );
      }
    }
    return rows;
  },
};
