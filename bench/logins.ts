// Login latency for one member while a flood of logins hits another account, beside the same member's
// latency on an idle server, in one run. Password hashing is the expensive part of a login and the
// server bounds how many hashes run at once, so the flood's extra logins are answered "busy" rather than
// queued in front of everyone else.
import autocannon from "autocannon";
import type { Section } from "./context.ts";
import type { Site } from "./site.ts";
import { type Row, latency, perSecond } from "./table.ts";

const FLOOD_CONNECTIONS = 50;
const GROUP = `Logins under a flood (${FLOOD_CONNECTIONS} connections logging in one other account)`;
const PASSWORD = "bench-secret-1";

/**
 * URLSearchParams percent-encodes each value, so the "@" of an address travels as "%40" and the
 * body matches its content type.
 */
const form = (fields: Record<string, string>) => new URLSearchParams(fields).toString();

/**
 * Creates an account through the server's own sign-up form, with the PASSWORD that loginLoad sends
 * later. It throws when the server refuses, so no load runs against an account that was not made.
 */
async function signUp(site: Site, email: string): Promise<void> {
  const res = await fetch(`${site.url}/servlet/MemberSrvlt`, {
    method: "POST",
    headers: { "content-type": "application/x-www-form-urlencoded", origin: site.url },
    body: form({
      method: "doSignup",
      username: "Bench Login",
      email,
      password: PASSWORD,
      "repeat-password": PASSWORD,
      agree2terms: "yes",
    }),
  });
  // Success is read from the JSON body, not the HTTP status; a body that is not JSON rejects here.
  const reply = (await res.json()) as { success: boolean; error?: { text: string } };
  if (!reply.success) throw new Error(`could not sign ${email} up: ${reply.error?.text ?? "?"}`);
}

interface Logins {
  p50: number;
  p99: number;
  rps: number;
  ok: number;
  busy: number;
  other: number;
}

/**
 * Repeats one login for `seconds` over the given connections and resolves to latencies in
 * milliseconds, the average requests per second and a tally of the answers. All connections share
 * that one tally.
 */
function loginLoad(site: Site, email: string, connections: number, seconds: number): Promise<Logins> {
  const tally = { ok: 0, busy: 0, other: 0 };
  return autocannon({
    url: `${site.url}/servlet/MemberSrvlt`,
    method: "POST",
    connections,
    duration: seconds,
    headers: { "content-type": "application/x-www-form-urlencoded", origin: site.url },
    body: form({ method: "doLogin", email, password: PASSWORD }),
    requests: [
      {
        onResponse: (_status, body) => {
          // Answers are sorted by their text: the success mark must appear exactly like this,
          // without a space after the colon. Whatever is neither a success nor "busy" lands in
          // `other`.
          if (body.includes('"success":true')) tally.ok++;
          else if (/busy/i.test(body)) tally.busy++;
          else tally.other++;
        },
      },
    ],
  }).then((r) => ({ p50: r.latency.p50, p99: r.latency.p99, rps: r.requests.average, ...tally }));
}

const figure = (l: Logins) => `p50 ${latency(l.p50)} · p99 ${latency(l.p99)} · ${perSecond(l.rps)}`;

export const logins: Section = {
  name: "logins",
  title: GROUP,
  async run(ctx) {
    const site = await ctx.site();
    // The site is shared by the whole run, so the time in base 36 keeps the two addresses new each
    // time.
    const tag = Date.now().toString(36);
    const member = `bench-login-${tag}@example.org`;
    const target = `bench-flood-${tag}@example.org`;
    await signUp(site, member);
    await signUp(site, target);
    const { seconds } = ctx.settings;

    console.error("bench: logins, idle…");
    // Awaited before the flood starts, so the reference is free of its load. One connection sends
    // its next login only after the last was answered.
    const idle = await loginLoad(site, member, 1, seconds);
    console.error("bench: logins, under a flood…");
    // Both loads start together and last equally long, so the member's logins are timed while the
    // flood is running.
    const [flooded, flood] = await Promise.all([
      loginLoad(site, member, 1, seconds),
      loginLoad(site, target, FLOOD_CONNECTIONS, seconds),
    ]);
    // The ratio compares medians: idle 80 ms and flooded 100 ms give "1.25× p50". An idle p50 of 0
    // leaves it blank instead of dividing by zero.
    const rows: Row[] = [
      {
        group: GROUP,
        name: "one member's logins, idle server (reference)",
        figure: figure(idle),
        reference: "",
      },
      {
        group: GROUP,
        name: "the same member's logins during the flood",
        figure: figure(flooded),
        reference: `idle p50 ${latency(idle.p50)}`,
        ratio: idle.p50 ? `${(flooded.p50 / idle.p50).toFixed(2)}× p50` : "",
        note: `${flooded.ok} signed in, ${flooded.busy} answered busy, ${flooded.other} other`,
      },
      {
        group: GROUP,
        name: "the flood itself",
        figure: `${perSecond(flood.rps)} · p50 ${latency(flood.p50)}`,
        reference: "",
        note: `${flood.ok} signed in, ${flood.busy} answered busy, ${flood.other} other`,
      },
    ];
    return rows;
  },
};
