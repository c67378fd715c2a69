/*
 * Requests the find and saved screens from a test app and checks the HTML as it arrives, before
 * any script has run. Each test starts with freshly written build pages, one region and a host
 * member; `activity` adds what a search can find, and `get` fetches a screen as a visitor or as a
 * signed-in member. `built` keeps the exact text written to disk, so a page the server left alone
 * can be told from one it filled. Filled pages are parsed into a DOM, where the server's
 * `data-first-view` marks show what it added, showed or hid.
 */
import { Window } from "happy-dom";
import { mkdirSync, readFileSync, writeFileSync } from "node:fs";
import { dirname, join } from "node:path";
import { brotliDecompressSync, gunzipSync } from "node:zlib";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { CLIENT_DIR, fillPartials } from "../../build/partials.ts";
import { TXT_FEW_FIRST, TXT_NONE_FIRST, TXT_NO_EVENTS } from "../../protocol/list-messages.ts";
import { createActivity, type NewActivity } from "../domain/activities.ts";
import type { Member } from "../domain/members.ts";
import { SITE_HOST, startTestApp, type TestApp } from "../testing.ts";

const HOUR = 3_600_000;
const DAY = 24 * HOUR;
const BOSTON = 4930956;
const SCREENS = ["events/find", "events/saved"] as const;
type Screen = (typeof SCREENS)[number];

let t: TestApp;
let host: Member;
const built: Record<string, string> = {};

/** The screen's page with its shared parts in, as the build writes it. */
function writePage(screen: Screen, html?: string) {
  // Passing `html` replaces the page for one test. That must happen before a signed-in request for
  // the screen, because `readBuildPage` keeps the text of a path from its first read.
  const file = `${screen}.html`;
  const page = html ?? fillPartials(readFileSync(join(CLIENT_DIR, file), "utf8"), file, "");
  built[screen] = page;
  const path = join(t.config.webDir, file);
  mkdirSync(dirname(path), { recursive: true });
  writeFileSync(path, page);
}

beforeEach(async () => {
  // The app comes first, as its config names the folder the pages are written to.
  t = await startTestApp();
  // The home page tells the static files' server that a build is there.
  writeFileSync(join(t.config.webDir, "index.html"), "<!doctype html><title>home</title>");
  for (const screen of SCREENS) writePage(screen);
  await t.db
    .insertInto("regions")
    .values({
      id: BOSTON,
      label: "Boston, MA",
      label_key: "boston, ma",
      state: "MA",
      population: 650_000,
      latitude: 42.36,
      longitude: -71.06,
    })
    .execute();
  host = await t.member({ name: "Hal" });
});
afterEach(() => t.close());

/**
 * By default an approved, published activity in Boston that starts tomorrow and lasts two hours,
 * so that a search can find it; `extra` is spread last and overrides any of this. `host` is read
 * at each call, which lets a test put another member in its place.
 */
const activity = (title: string, extra: Partial<NewActivity> = {}) =>
  createActivity(
    t.db,
    {
      hostId: host.id,
      title,
      description: "<p>x</p>",
      startAt: t.clock.now + DAY,
      endAt: t.clock.now + DAY + 2 * HOUR,
      place: { name: title, line1: "1 Main St", regionId: BOSTON },
      published: true,
      approval: "approved",
      ...extra,
    },
    t.clock.now,
  );

async function get(screen: Screen, member?: Member) {
  return t.app.inject({
    method: "GET",
    url: `/${screen}`,
    headers: { host: SITE_HOST },
    ...(member ? { cookies: await t.cookiesFor(member) } : {}),
  });
}

/** The page as a browser parses it, before any script runs. */
function parse(html: string): Document {
  // happy-dom has its own document type, hence the cast to the standard one the assertions are
  // written against.
  const win = new Window();
  win.document.write(html);
  return win.document as unknown as Document;
}

/**
 * The screen's first search sends no region and falls back on the profile, so the city has to be
 * stored on the member.
 */
const inBoston = async () => {
  const member = await t.member({ name: "Ana" });
  await t.db.updateTable("members").set({ region_id: BOSTON }).where("id", "=", member.id).execute();
  return member;
};

describe("signed out, or nothing to fill from", () => {
  // Without a member the route falls back to sending the file. The plain `no-cache` shows this
  // too, since a filled page is answered with `private, no-cache`.
  it.each(SCREENS)("%s goes out as the build wrote it to a visitor", async (screen) => {
    const res = await get(screen);
    expect(res.statusCode).toBe(200);
    expect(res.body).toBe(built[screen]);
    expect(res.headers["cache-control"]).toBe("no-cache");
  });

  it.each(SCREENS)("%s without the card template goes out as it is", async (screen) => {
    // With the id changed, `cardTemplate` finds nothing and the fill gives up, so even a signed-in
    // member with a city gets the page untouched.
    writePage(screen, built[screen]!.replace('id="tmplt-event-thumb"', 'id="other"'));
    const res = await get(screen, await inBoston());
    expect(res.statusCode).toBe(200);
    expect(res.body).toBe(built[screen]);
  });
});

describe("the find screen's first view", () => {
  it("greets an empty profile with the first-visit message and no cards", async () => {
    // This member has no city and there are no activities, so the search returns nothing and the
    // message for zero results is chosen.
    const res = await get("events/find", await t.member({ name: "New" }));
    expect(res.headers["cache-control"]).toBe("private, no-cache");
    expect(res.headers["content-type"]).toMatch(/^text\/html/);
    const doc = parse(res.body);
    const area = doc.getElementById("noEvents")!;
    expect(area.hidden).toBe(false);
    expect(area.getAttribute("data-first-view")).toBe("shown");
    expect(area.classList.contains("msg-small")).toBe(false);
    expect(doc.getElementById("infoMsg")!.textContent).toBe(TXT_NONE_FIRST);
    expect(doc.getElementById("callToAct")!.hidden).toBe(false);
    // This slot is shown on each filled find page, whatever the search returned, and carries no
    // first-view mark.
    expect(doc.getElementById("showAllSlot")!.hidden).toBe(false);
    expect(doc.getElementById("hasDrafts")!.hidden).toBe(true);
    expect(doc.querySelectorAll("#eventCards > *")).toHaveLength(0);
  });

  it("shows the first row of cards near the member's city, member text as text, the first photo first", async () => {
    // Each title would go wrong under careless filling: markup must come out as text, `$&` has a
    // meaning in `String.replace`, and `_-_id_-_` looks like a placeholder that a second pass
    // would fill. The third never reaches the page; it only brings the number found to three.
    const titles = ["<script>alert(1)</script>", "$& and $$ _-_id_-_", `"quoted" & <b>bold</b>`];
    // The starts lie one, two and three days ahead, which gives the cards a definite order to
    // check.
    for (const [i, title] of titles.entries())
      await activity(title, {
        startAt: t.clock.now + (i + 1) * DAY,
        endAt: t.clock.now + (i + 1) * DAY + HOUR,
      });
    const res = await get("events/find", await inBoston());
    // The request named no accepted encoding, so the body is plain text and can be searched
    // directly.
    expect(res.headers["content-encoding"]).toBeUndefined();
    expect(res.body).not.toContain("<script>alert(1)");
    const doc = parse(res.body);
    const cards = [...doc.querySelectorAll("#eventCards > li")];
    // The rest come with the screen's own render.
    expect(cards.map((c) => c.querySelector(".evt-title")!.textContent)).toEqual(titles.slice(0, 2));
    expect(cards.every((c) => c.getAttribute("data-first-view") === "added")).toBe(true);
    // The titles' tags must not have become elements, which a text comparison alone would not
    // show.
    expect(doc.querySelectorAll("#eventCards script, #eventCards b")).toHaveLength(0);
    // Three found: no message over them.
    expect(doc.getElementById("noEvents")!.hidden).toBe(true);
    // Both photos of the first row load at once, but only the first asks for high priority, so the
    // second does not compete with it.
    const photos = cards.map((c) => c.querySelector("img.evt-photo")!);
    expect(photos.map((p) => [p.getAttribute("loading"), p.getAttribute("fetchpriority")])).toEqual([
      ["eager", "high"],
      ["eager", "low"],
    ]);
    // An activity without a photo gets the fallback picture. The screen lies one folder deep, so
    // `/images/...` is written as `../images/...`.
    expect(photos[0]!.getAttribute("src")).toBe("../images/app/logo-570x428.jpg");
    // Asked for before the header's pictures.
    const preload = doc.head.querySelector('link[rel="preload"][as="image"]')!;
    expect([preload.getAttribute("href"), preload.getAttribute("fetchpriority")]).toEqual([
      "../images/app/logo-570x428.jpg",
      "high",
    ]);
    // The template holds the picture's address in `cust_src`; the server moves it into a real
    // `src` and leaves this one empty.
    expect(photos[0]!.getAttribute("cust_src")).toBe("");
    // The link's id and its address must name the same activity: `open-12` without its first five
    // characters gives `12`, as in `?i=12`.
    const link = cards[1]!.querySelector("a.evt-tilt")!;
    expect(link.id).toMatch(/^open-\d+$/);
    expect(link.getAttribute("href")).toBe(`../events/event?i=${link.id.slice(5)}`);
    expect(cards[1]!.querySelector(".evt-place")!.textContent).toBe("Boston, MA");
  });

  // Each row holds the encoding expected, the header sent and the matching decoder. The first
  // header lists gzip as well, so it also shows that Brotli is preferred; the second leaves `br`
  // out to reach gzip.
  it.each([
    ["br", "gzip, deflate, br", (b: Buffer) => brotliDecompressSync(b)],
    ["gzip", "gzip, deflate", (b: Buffer) => gunzipSync(b)],
  ])("is sent compressed (%s) when the browser takes it", async (encoding, accepts, decode) => {
    const member = await t.member();
    const res = await t.app.inject({
      method: "GET",
      url: "/events/find",
      headers: { host: SITE_HOST, "accept-encoding": accepts },
      cookies: await t.cookiesFor(member),
    });
    expect(res.headers["content-encoding"]).toBe(encoding);
    expect(res.headers.vary).toMatch(/accept-encoding/i);
    // The raw bytes are decoded, since `body` would have read compressed data as text. The message
    // was escaped on its way into the page, so its `&` is looked for as `&amp;`.
    expect(decode(res.rawPayload).toString("utf8")).toContain(
      `<h2 id="infoMsg" class="info-msg">${TXT_NONE_FIRST.replace("&", "&amp;")}</h2>`,
    );
  });

  it("puts the few-found message over one or two cards, and the drafts notice for a member with drafts", async () => {
    await activity("Walk");
    const member = await inBoston();
    // The draft is unpublished, so it must not count among the activities found: "Walk" stays the
    // only card, and the draft only switches on the notice.
    await createActivity(
      t.db,
      {
        hostId: member.id,
        title: "Mine, unfinished",
        description: "",
        startAt: t.clock.now + DAY,
        endAt: t.clock.now + DAY,
        place: { name: "x", line1: "y", regionId: BOSTON },
        published: false,
        approval: "pending",
      },
      t.clock.now,
    );
    const doc = parse((await get("events/find", member)).body);
    expect(doc.querySelectorAll("#eventCards > li")).toHaveLength(1);
    const area = doc.getElementById("noEvents")!;
    // With cards below it the message area is visible but small; with none found it keeps its full
    // size.
    expect([area.hidden, area.classList.contains("msg-small")]).toEqual([false, true]);
    expect(doc.getElementById("infoMsg")!.textContent).toBe(TXT_FEW_FIRST);
    const drafts = doc.getElementById("hasDrafts")!;
    expect([drafts.hidden, drafts.getAttribute("data-first-view")]).toEqual([false, "shown"]);
    // Line breaks and indentation in the page's markup are collapsed, so only the wording is
    // compared.
    expect(drafts.textContent!.replace(/\s+/g, " ").trim()).toBe("You have some activities in DRAFT");
  });
});

describe("the saved screen's first view", () => {
  it("invites a member without activities to host one and hides the filter", async () => {
    // Someone else's activity exists on purpose: an empty list then proves that this screen looks
    // at the member's own only.
    await activity("Someone else's");
    const doc = parse((await get("events/saved", await t.member())).body);
    expect(doc.getElementById("noEvents")!.hidden).toBe(false);
    expect(doc.getElementById("infoMsg")!.textContent).toBe(TXT_NO_EVENTS);
    const filters = doc.getElementById("filters")!;
    // The mark says `hidden` rather than `shown`, so the screen can tell that the server took the
    // filter away.
    expect([filters.hidden, filters.getAttribute("data-first-view")]).toEqual([true, "hidden"]);
    expect(doc.querySelectorAll("#eventCards > *")).toHaveLength(0);
  });

  it("lists the member's own activities as cards, under the filter", async () => {
    const member = await t.member({ name: "Mo" });
    // From here `activity` creates for this member, which is what puts the card on the saved
    // screen. The next `beforeEach` sets a new host again.
    host = member;
    await activity("<img src=x onerror=alert(1)>");
    const res = await get("events/saved", member);
    // The raw body is checked as well as the parsed title: the tag must be absent from the HTML
    // itself, while its text still reads the same on the card.
    expect(res.body).not.toContain("<img src=x");
    const doc = parse(res.body);
    const cards = [...doc.querySelectorAll("#eventCards > li")];
    expect(cards.map((c) => c.querySelector(".evt-title")!.textContent)).toEqual([
      "<img src=x onerror=alert(1)>",
    ]);
    // The box is hidden only for a blank status, so its being visible shows that this card came
    // with one.
    expect(cards[0]!.querySelector(".evt-status-box")!.hasAttribute("hidden")).toBe(false);
    // With at least one activity the page gets its cards and nothing else changes: the filter
    // stays visible and the message area hidden, as the build wrote them.
    expect(doc.getElementById("filters")!.hidden).toBe(false);
    expect(doc.getElementById("noEvents")!.hidden).toBe(true);
  });
});
