// Server throughput: autocannon against the running Tavoro server, each figure beside a bare Fastify
// route in a process of its own, measured in the same run. Repeated on PostgreSQL when
// BENCH_DATABASE_URL is set.
import autocannon from "autocannon";
import type { BenchContext, Section } from "./context.ts";
import { type Site, postgresSchema, startBareRoute } from "./site.ts";
import { type Row, errorRow, kb, latency, median, perSecond, times } from "./table.ts";

const CONNECTIONS = 50;
const WARM_UP_SECONDS = 1;
/** ckSession at least this many times the bare route's requests per second. */
const CK_SESSION_BUDGET = 0.25;

type Headers = Record<string, string | string[]>;

export interface Load {
  name: string;
  url: string;
  method?: "GET" | "POST";
  headers?: Record<string, string>;
  body?: string;
  /** Connections kept busy at once (default 50). */
  connections?: number;
  /** Why one response is not what the row claims to measure; undefined when it is. */
  refuse(status: number, body: string, headers: Headers): string | undefined;
}

export interface Measured {
  rps: number;
  p50: number;
  p99: number;
  bytesPerResponse: number;
  failures: number;
  responses: number;
  firstFailure: string | undefined;
}

const header = (headers: Headers, name: string) => {
  const found = Object.entries(headers).find(([k]) => k.toLowerCase() === name)?.[1];
  return Array.isArray(found) ? found.join(", ") : found;
};

export const non2xx = (status: number) => (status >= 200 && status < 300 ? undefined : `status ${status}`);
export const snippet = (body: string) => body.slice(0, 120);

/** A servlet reply counts only when it is a success envelope. */
export const servletSuccess = (status: number, body: string) =>
  non2xx(status) ?? (body.includes('"success":true') ? undefined : `reply ${snippet(body)}`);
const compressed = (status: number, _body: string, headers: Headers) =>
  non2xx(status) ??
  (/^(br|gzip)$/.test(header(headers, "content-encoding") ?? "") ? undefined : "sent uncompressed");
const uncompressed = (status: number, _body: string, headers: Headers) =>
  non2xx(status) ?? (header(headers, "content-encoding") ? "sent compressed" : undefined);

const optionsOf = (load: Load, seconds: number) => ({
  url: load.url,
  connections: load.connections ?? CONNECTIONS,
  method: load.method ?? "GET",
  headers: load.headers ?? {},
  ...(load.body !== undefined ? { body: load.body } : {}),
  duration: seconds,
});

/**
 * A busy server takes on fresh connections one at a time: the first second of a run with a new set of
 * them is spent waiting to be accepted. A round, which has no warm-up of its own, is counted after it.
 */
const SETTLE_SECONDS = 1;

export async function measure(load: Load, seconds: number, warmUp = true): Promise<Measured> {
  const settle = warmUp ? 0 : SETTLE_SECONDS;
  const options = optionsOf(load, settle + seconds);
  if (warmUp) await autocannon({ ...options, duration: WARM_UP_SECONDS });
  let failures = 0;
  let firstFailure: string | undefined;
  const settled = Date.now() + settle * 1000;
  const latencies: number[] = [];
  const result = await new Promise<autocannon.Result>((resolve, reject) => {
    const instance = autocannon(
      {
        ...options,
        requests: [
          {
            onResponse: (status, body, _context, headers) => {
              const why = load.refuse(status, body, headers as Headers);
              if (why) {
                failures++;
                firstFailure ??= why;
              }
            },
          },
        ],
      },
      (err, done) => (err ? reject(err instanceof Error ? err : new Error(String(err))) : resolve(done)),
    );
    if (settle) {
      instance.on("response", (_client, _status, _bytes, responseTime) => {
        // Only requests sent once settled: one still waiting from before would measure the wait.
        if (Date.now() - responseTime >= settled) latencies.push(responseTime);
      });
    }
  });
  const lost = result.errors + result.timeouts;
  if (lost) firstFailure ??= `${result.errors} connection errors, ${result.timeouts} time-outs`;
  latencies.sort((a, b) => a - b);
  const percentile = (p: number) =>
    latencies[Math.min(latencies.length - 1, Math.floor(latencies.length * p))] ?? 0;
  return {
    rps: settle ? latencies.length / seconds : result.requests.average,
    p50: settle ? percentile(0.5) : result.latency.p50,
    p99: settle ? percentile(0.99) : result.latency.p99,
    bytesPerResponse: result.requests.total ? result.throughput.total / result.requests.total : 0,
    failures: failures + lost,
    responses: result.requests.total,
    firstFailure,
  };
}

export const figure = (m: Measured) => `${perSecond(m.rps)} · p50 ${latency(m.p50)} · p99 ${latency(m.p99)}`;

/** Rounds the paired loads take turns in: a slow spell of the machine then falls on all of them alike. */
const ROUNDS = 5;

/**
 * The loads measured in turns, round after round, each warmed up once; answers each load's rounds. Its
 * figure is then the median round (p99: the worst round), and a ratio the median of the rounds' ratios.
 */
async function alternate(loads: Load[], seconds: number): Promise<Measured[][]> {
  const roundSeconds = Math.max(1, Math.round(seconds / ROUNDS));
  for (const load of loads) await autocannon(optionsOf(load, WARM_UP_SECONDS));
  const rounds: Measured[][] = loads.map(() => []);
  for (let r = 0; r < ROUNDS; r++) {
    for (const [i, load] of loads.entries()) rounds[i]!.push(await measure(load, roundSeconds, false));
  }
  return rounds;
}

/** One figure for a load's rounds: the failures of all of them, the median round, the worst p99. */
function combine(rounds: Measured[]): Measured {
  const failed = rounds.find((m) => m.failures);
  return {
    rps: median(rounds.map((m) => m.rps)),
    p50: median(rounds.map((m) => m.p50)),
    p99: Math.max(...rounds.map((m) => m.p99)),
    bytesPerResponse: median(rounds.map((m) => m.bytesPerResponse)),
    failures: rounds.reduce((n, m) => n + m.failures, 0),
    responses: rounds.reduce((n, m) => n + m.responses, 0),
    firstFailure: failed?.firstFailure,
  };
}

/** The median over rounds of one load's requests per second against another's in the same round. */
const pairedRatio = (a: Measured[], b: Measured[]) => median(a.map((m, i) => m.rps / (b[i]?.rps || NaN)));

type SiteLoad = Load & {
  budget?: number;
  /** Measured in turns with the bare route (see `alternate`); its ratio is the median round's. */
  paired?: boolean;
  note?: (m: Measured, all: Map<string, Measured>) => string;
};

/** A load's requests per second as the server time one request takes, in whole microseconds. */
const micros = (rps: number) => (rps ? Math.round(1e6 / rps) : NaN);

/** The rows of one server, each against the bare route measured in the same run. */
async function siteRows(ctx: BenchContext, site: Site, bareUrl: string, label: string): Promise<Row[]> {
  const { seconds } = ctx.settings;
  const group = `Server throughput on ${label} (${CONNECTIONS} connections, ${seconds} s after ${WARM_UP_SECONDS} s warm-up)`;
  const servlet = (endpoint: string, body: string, cookie?: string) => ({
    url: `${site.url}/servlet/${endpoint}`,
    method: "POST" as const,
    headers: {
      "content-type": "application/x-www-form-urlencoded",
      origin: site.url,
      ...(cookie ? { cookie } : {}),
    },
    body,
    refuse: servletSuccess,
  });
  const script = ctx.build
    .sharedScripts()
    .map((file) => ({ file, size: ctx.build.size(file) }))
    .sort((a, b) => b.size - a.size)[0];

  const bareLoad: Load = {
    name: "bare Fastify route (reference)",
    url: bareUrl,
    refuse: (status, body) =>
      non2xx(status) ?? (body.includes('"ok":true') ? undefined : `reply ${snippet(body)}`),
  };
  const FLOOR = "doLogoff without a session (the stack's floor)";
  const inTurns = `median of ${ROUNDS} rounds in turns with the bare route`;
  const loads: SiteLoad[] = [
    {
      // The same endpoint and path as ckSession, up to the session lookup, and a success: with no
      // cookie it has nothing to end, so it runs no query.
      name: FLOOR,
      ...servlet("MemberSrvlt", "method=doLogoff&mblRegId=null"),
      paired: true,
      note: (m, all) =>
        `no query: origin guard, form, dispatch and a reply clearing two cookies, ≈ ${micros(m.rps)} µs a request ` +
        `(bare ≈ ${micros(all.get("bare")?.rps ?? 0)} µs); ${inTurns}`,
    },
    {
      name: "ckSession (signed in)",
      ...servlet("MemberSrvlt", `method=ckSession&uid=${site.member.id}&regId=null`, site.member.cookie),
      budget: CK_SESSION_BUDGET,
      paired: true,
      note: (m, all) => {
        const floor = all.get(FLOOR);
        return (
          (floor?.rps
            ? `${times(m.rps / floor.rps)} of the floor row, ≈ ${micros(m.rps)} µs a request; `
            : "") + inTurns
        );
      },
    },
    { name: 'getRegionsLike "port" (prefix)', ...servlet("Utility", "method=getRegionsLike&like=port") },
    { name: 'getRegionsLike "ville" (contains)', ...servlet("Utility", "method=getRegionsLike&like=ville") },
    {
      name: "GET /home (br, gzip)",
      url: `${site.url}/home`,
      headers: { "accept-encoding": "br, gzip" },
      refuse: compressed,
      note: (m) => `≈ ${kb(m.bytesPerResponse)} a response, headers included`,
    },
  ];
  if (script) {
    const path = `/${script.file}`;
    loads.push(
      {
        name: `GET ${path} (br, gzip)`,
        url: `${site.url}${path}`,
        headers: { "accept-encoding": "br, gzip" },
        refuse: compressed,
        note: (m, all) => {
          const plain = all.get("plain");
          return (
            `largest shared script, ${kb(script.size)}; ≈ ${kb(m.bytesPerResponse)} a response` +
            (plain && plain.rps ? `; ${times(m.rps / plain.rps)} of the uncompressed row` : "")
          );
        },
      },
      {
        name: `GET ${path} (uncompressed)`,
        url: `${site.url}${path}`,
        refuse: uncompressed,
        note: (m) => `≈ ${kb(m.bytesPerResponse)} a response`,
      },
    );
  }

  console.error(`bench: load runs on ${label}…`);
  const paired = loads.filter((load) => load.paired);
  console.error(`bench:   ${[bareLoad, ...paired].map((load) => load.name).join(", ")}, in turns`);
  const [bareRounds, ...pairedRounds] = await alternate([bareLoad, ...paired], seconds);
  const bare = combine(bareRounds!);
  const measured = new Map<string, Measured>([["bare", bare]]);
  const ratios = new Map<string, number>();
  paired.forEach((load, i) => {
    measured.set(load.name, combine(pairedRounds[i]!));
    ratios.set(load.name, pairedRatio(pairedRounds[i]!, bareRounds!));
  });
  for (const load of loads) {
    if (load.paired) continue;
    console.error(`bench:   ${load.name}`);
    const m = await measure(load, seconds);
    measured.set(load.name, m);
    if (load.refuse === uncompressed) measured.set("plain", m);
  }

  const failed = (m: Measured) =>
    m.failures ? `${m.failures} of ${m.responses} responses failed (first: ${m.firstFailure})` : undefined;
  const bareFailed = failed(bare);
  const rows: Row[] = [
    bareFailed
      ? errorRow(group, bareLoad.name, bareFailed)
      : {
          group,
          name: bareLoad.name,
          figure: figure(bare),
          reference: "",
          note: `${inTurns}; p99 the worst round`,
        },
  ];
  const reference = bareFailed ? "bare route: no figure" : `bare ${perSecond(bare.rps)}`;
  for (const load of loads) {
    const m = measured.get(load.name)!;
    const why = failed(m);
    if (why) {
      rows.push(errorRow(group, load.name, why, reference));
      continue;
    }
    const ratio = bareFailed ? undefined : (ratios.get(load.name) ?? m.rps / bare.rps);
    rows.push({
      group,
      name: load.name,
      figure: figure(m),
      reference,
      ...(ratio !== undefined ? { ratio: times(ratio) } : {}),
      ...(load.budget !== undefined && ratio !== undefined
        ? { verdict: ratio >= load.budget ? ("ok" as const) : ("over" as const) }
        : {}),
      note: [
        load.budget !== undefined ? `budget ≥ ${times(load.budget)} bare` : "",
        load.note?.(m, measured) ?? "",
      ]
        .filter(Boolean)
        .join("; "),
    });
  }
  return rows;
}

export const server: Section = {
  name: "server",
  title: "Server throughput",
  async run(ctx) {
    const bareUrl = await startBareRoute(ctx.cleanup);
    const rows = await siteRows(ctx, await ctx.site(), bareUrl, "SQLite (1 process)");
    const { databaseUrl } = ctx.settings;
    if (databaseUrl) {
      rows.push(
        ...(await ctx.cleanup.scope(async (cleanup) => {
          const url = await postgresSchema(databaseUrl, cleanup);
          return siteRows(
            ctx,
            await ctx.startSite({ databaseUrl: url }, cleanup),
            bareUrl,
            "PostgreSQL (1 process)",
          );
        })),
      );
    }
    return rows;
  },
};
