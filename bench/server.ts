// Server throughput: autocannon against the running Tavoro server, each figure beside a bare Fastify
// route in a process of its own, measured in the same run. Repeated on PostgreSQL when
// BENCH_DATABASE_URL is set.
import autocannon from "autocannon";
import type { BenchContext, Section } from "./context.ts";
import { type Site, postgresSchema, startBareRoute } from "./site.ts";
import { type Row, errorRow, kb, latency, perSecond, times } from "./table.ts";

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

export async function measure(load: Load, seconds: number): Promise<Measured> {
  const options = {
    url: load.url,
    connections: load.connections ?? CONNECTIONS,
    method: load.method ?? "GET",
    headers: load.headers ?? {},
    ...(load.body !== undefined ? { body: load.body } : {}),
  };
  await autocannon({ ...options, duration: WARM_UP_SECONDS });
  let failures = 0;
  let firstFailure: string | undefined;
  const result = await autocannon({
    ...options,
    duration: seconds,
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
  });
  const lost = result.errors + result.timeouts;
  if (lost) firstFailure ??= `${result.errors} connection errors, ${result.timeouts} time-outs`;
  return {
    rps: result.requests.average,
    p50: result.latency.p50,
    p99: result.latency.p99,
    bytesPerResponse: result.requests.total ? result.throughput.total / result.requests.total : 0,
    failures: failures + lost,
    responses: result.requests.total,
    firstFailure,
  };
}

export const figure = (m: Measured) => `${perSecond(m.rps)} · p50 ${latency(m.p50)} · p99 ${latency(m.p99)}`;

/** The rows of one server, each against the bare route measured just before them. */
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
  const loads: (Load & { budget?: number; note?: (m: Measured, all: Map<string, Measured>) => string })[] = [
    {
      name: "ckSession (signed in)",
      ...servlet("MemberSrvlt", `method=ckSession&uid=${site.member.id}&regId=null`, site.member.cookie),
      budget: CK_SESSION_BUDGET,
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
  const bare = await measure(bareLoad, seconds);
  const measured = new Map<string, Measured>();
  for (const load of loads) {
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
      : { group, name: bareLoad.name, figure: figure(bare), reference: "" },
  ];
  const reference = bareFailed ? "bare route: no figure" : `bare ${perSecond(bare.rps)}`;
  for (const load of loads) {
    const m = measured.get(load.name)!;
    const why = failed(m);
    if (why) {
      rows.push(errorRow(group, load.name, why, reference));
      continue;
    }
    const ratio = bareFailed ? undefined : m.rps / bare.rps;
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
