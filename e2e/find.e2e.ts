// Finding activities against the reference server: the first search on the member's profile and its
// messages, the searches that panel changes start (and those they must not), the city and age rules,
// "show ALL activities", a refused first search, cards that open the activity, the prompt after a login,
// accessibility, large text and touch on a phone. Every test searches around its own small town, far
// from the others' (and from the Boston of the other suites), so the shared database does not leak in.
import { test, expect, type BrowserContext, type Page } from "./test.ts";
import { setTextSize, sideways, smallTargets, PHONE, seriousAxe } from "./layout.ts";
import {
  baseUrl,
  createMember,
  createTestActivity,
  createTestAdverts,
  signIn,
  testDb,
  type Member,
} from "./fixtures.ts";
import { TXT_FEW_FIRST, TXT_NONE, TXT_NONE_FIRST } from "../protocol/list-messages.ts";
import { findMember } from "../server/domain/members.ts";
import { saveProfile } from "../server/domain/profile.ts";
import { regionIdFor } from "../server/domain/regions.ts";

/**
 * A bare path without a query: openFind appends its query to it, and the card test compares it
 * with the pathname of the page's address.
 */
const SCREEN = "/events/find";
/**
 * The panel's fixed fields in the order they are sent, all empty. There is no topics field here,
 * because one joins the body when an interest has been chosen.
 */
const EMPTY_PANEL = "miles=&regn=&regnId=&startDt=&myAge=";

/** Born in January this many years ago: the age the first search takes from the profile. */
function birthYearFor(age: number): string {
  const today = new Date();
  // For age 34, June 2025 gives 2025 - 34 - 0 = 1991, while January 2025 gives 1990: during the
  // birth month itself the birthday is not yet counted as reached. This holds together with the
  // birthMo of "01" in memberIn; changing one means changing the other.
  return String(today.getFullYear() - age - (today.getMonth() === 0 ? 1 : 0));
}

/** A signed-in member living in `town`, with the session cache a login leaves behind. */
async function memberIn(
  context: BrowserContext,
  town: string,
  opts: { age?: number; emailState?: "verified" | "required" } = {},
): Promise<Member & { regionId: number }> {
  const db = testDb();
  const member = await createMember({ name: "Finder", emailState: opts.emailState ?? "verified" });
  // The profile needs an interest but the tests don't care which, so the lowest id is taken. An
  // empty topics table throws here.
  const topic = await db.selectFrom("topics").select("id").orderBy("id").executeTakeFirstOrThrow();
  // The profile is written before the browser opens the screen, because the first search draws its
  // town and age from it. The member is read back from the database since saveProfile is given the
  // stored record, not the fixture's result.
  const saved = await saveProfile(
    db,
    (await findMember(db, member.id))!,
    {
      birthMo: "01",
      birthYr: birthYearFor(opts.age ?? 34),
      gender: "female",
      regName: town,
      topics: [String(topic.id)],
    },
    Date.now(),
  );
  // A refused profile stops the test here, rather than showing up later as a search around the
  // wrong place.
  expect(saved).toEqual({ ok: true });
  await signIn(context, member.id);
  // An init script runs in each page of the context before the page's own scripts, so the cache is
  // there when they first look. The id and name travel as an argument because the function is
  // serialized and cannot see this scope's variables.
  await context.addInitScript(
    ([id, nm]) => {
      localStorage.setItem("tvo_usr_id", id);
      localStorage.setItem("tvo_usr_nm", nm);
    },
    [String(member.id), member.name] as const,
  );
  // The `!` checks nothing at run time, so `town` has to be a name that the regions table knows,
  // spelled as "City, ST".
  return { ...member, regionId: (await regionIdFor(db, town))! };
}

/** `count` published activities in `town`. */
async function activitiesIn(
  town: string,
  count: number,
  more: Parameters<typeof createTestActivity>[0] = {},
) {
  const ids: number[] = [];
  // Created one after another, so the ids come back in creation order. `more` is spread last and
  // would override the town if it held a city.
  for (let i = 0; i < count; i++) ids.push((await createTestActivity({ city: town, ...more })).id);
  return ids;
}

/** Every findEvents body the page sends, in order. */
function searchBodies(page: Page): string[] {
  // The array is returned while still empty and fills up as the page sends, so this has to be
  // called before openFind for index 0 to be the first search. Requests without a body count as ""
  // and are passed over.
  const bodies: string[] = [];
  page.on("request", (r) => {
    const body = r.postData() ?? "";
    if (r.url().endsWith("/servlet/EventSrvlt") && body.startsWith("method=findEvents&")) bodies.push(body);
  });
  return bodies;
}

/**
 * Sees responses from the moment of the call onwards. Take the promise before the action that
 * starts the search and await it afterwards; the other way round, a quick reply is missed and the
 * test hangs until its timeout.
 */
const searched = (page: Page) =>
  page.waitForResponse((r) => (r.request().postData() ?? "").startsWith("method=findEvents&"));

/** Opens the screen and waits for its first search to be answered and handled. */
async function openFind(page: Page, query = ""): Promise<void> {
  const first = searched(page);
  await page.goto(SCREEN + query);
  await first;
  // The reply's arrival is not the end of its handling, so the blocking dialog must be gone too
  // before a test reads the cards or touches the panel.
  await settled(page);
}

/** No request holds the page. */
async function settled(page: Page): Promise<void> {
  // Passes at once when no dialog is open, so it belongs after an awaited reply or a pause, not
  // directly after an action.
  await expect(page.locator("dialog.block-ui[open]")).toHaveCount(0);
}

/** Lets anything the last action would have sent go out, so a test can say that nothing did. */
async function quiet(page: Page): Promise<void> {
  // An absence gives nothing to wait for, hence the fixed pause. It gives a search that should not
  // have started the time to turn up in the bodies.
  await page.waitForTimeout(400);
  await settled(page);
}

const cards = (page: Page) => page.locator("#eventCards .evt-card");
const message = (page: Page) => page.locator("#noEvents");

test.describe("the first search's messages", () => {
  // The counts sit on both sides of each boundary: none gives the "none" text, two still counts as
  // few, and three is enough for no message at all.
  const cases: Array<[town: string, count: number, text: string | null]> = [
    ["Marfa, TX", 0, TXT_NONE_FIRST],
    ["Presque Isle, ME", 2, TXT_FEW_FIRST],
    ["Bemidji, MN", 3, null],
  ];
  for (const [town, count, text] of cases) {
    test(`${count} activities near home: ${text ?? "no message"}`, async ({ page, context }) => {
      const member = await memberIn(context, town);
      await activitiesIn(town, count);
      const bodies = searchBodies(page);
      await openFind(page);
      // Filling the panel in from the profile must not count as a change by the member, which
      // would send a second search.
      expect(bodies).toHaveLength(1);
      await expect(cards(page)).toHaveCount(count);
      // The panel shows what the search used: the home town and the default distance.
      await expect(page.locator("#searchCity")).toHaveValue(town);
      await expect(page.locator("#searchCityId")).toHaveValue(String(member.regionId));
      await expect(page.locator("#miles")).toHaveValue("25");
      // 34 is memberIn's default age, carried through the birth year into the profile and back out
      // to the panel.
      await expect(page.locator("#myAge")).toHaveValue("34");
      if (text === null) {
        await expect(message(page)).toBeHidden();
        return;
      }
      await expect(page.locator("#infoMsg")).toHaveText(text);
      await expect(page.locator("#callToAct")).toContainText("Why not host one?");
      await expect(page.getByRole("link", { name: "host an activity" })).toBeVisible();
      // With two cards the message must have the small style. With none, the negative lookahead,
      // anchored at the start, matches a class value just when msg-small occurs nowhere in it.
      await expect(message(page)).toHaveClass(count > 0 ? /msg-small/ : /^(?!.*msg-small)/);
    });
  }

  test("a later search that finds nothing says so, and an age outside every activity's finds nothing", async ({
    page,
    context,
  }) => {
    const town = "Havre, MT";
    await memberIn(context, town);
    // The member's own 34 lies within 18 to 40, so the first search finds all three. The later 60
    // lies outside, and the same three drop out.
    await activitiesIn(town, 3, { invite: { ageMin: 18, ageMax: 40 } });
    await openFind(page);
    await expect(cards(page)).toHaveCount(3);
    const later = searched(page);
    await page.locator("#myAge").fill("60");
    // Filling alone leaves the cursor in the field; leaving it with Tab is what commits the new
    // age and starts the search.
    await page.locator("#myAge").press("Tab");
    await later;
    await expect(cards(page)).toHaveCount(0);
    // The wording for later searches, which differs from the TXT_NONE_FIRST of an empty first
    // search.
    await expect(page.locator("#infoMsg")).toHaveText(TXT_NONE);
    await expect(message(page)).not.toHaveClass(/msg-small/);
  });
});

test("the request bodies go in the panel's field order, each change searching once", async ({
  page,
  context,
}) => {
  const town = "Burns, OR";
  const member = await memberIn(context, town);
  await activitiesIn(town, 1);
  const bodies = searchBodies(page);
  // Read before the screen is opened, as the user agent does not depend on the page. It is
  // expected in the bodies exactly as it stands, without percent-encoding.
  const ua = await page.evaluate(() => navigator.userAgent);
  await openFind(page);
  // The first search goes out with the panel still empty and isInit=true. The home town and age
  // reach the panel with its answer, which is why the next body carries them.
  expect(bodies).toEqual([`method=findEvents&${EMPTY_PANEL}&isInit=true&device=${ua}`]);

  let next = searched(page);
  await page.locator("#miles").selectOption("50");
  await next;
  // Form encoding: the comma becomes %2C and the space a plus, so "Burns, OR" is sent as
  // Burns%2C+OR.
  const panel = `regn=Burns%2C+OR&regnId=${member.regionId}`;
  expect(bodies[1]).toBe(`method=findEvents&miles=50&${panel}&startDt=&myAge=34&isInit=false&device=${ua}`);

  // An interest, chosen from the picker's suggestions.
  await settled(page);
  next = searched(page);
  // Typed key by key, so the picker gets the keystrokes its suggestions depend on.
  await page.locator(".ts-control input").pressSequentially("hik");
  const option = page.locator(".ts-dropdown .option").first();
  await expect(option).toBeVisible();
  // Read before the click, since choosing the option may take it out of the list.
  const topicId = await option.getAttribute("data-value");
  await option.click();
  await next;
  expect(bodies[2]).toBe(
    `method=findEvents&miles=50&${panel}&startDt=&myAge=34&topics=${topicId}&isInit=false&device=${ua}`,
  );

  // A start from the date-time picker: searched when the picker closes on a new value.
  await settled(page);
  await page.locator("#startDt").click();
  await expect(page.locator(".flatpickr-calendar.open")).toBeVisible();
  // Days of the following month are not excluded, so there is still something to pick at the end
  // of a month.
  await page.locator(".flatpickr-day:not(.flatpickr-disabled):not(.prevMonthDay)").nth(1).click();
  const start = await page.locator("#startDt").inputValue();
  // A value such as "Sat Jun 7 2025 6:30 PM", with the minutes on the full or half hour.
  expect(start).toMatch(/^[A-Z][a-z]{2} [A-Z][a-z]{2} \d{1,2} \d{4} \d{1,2}:(00|30) [AP]M$/);
  // Armed after the day was picked: picking alone is not expected to search, closing the picker
  // is.
  next = searched(page);
  await page.keyboard.press("Escape");
  await next;
  // URLSearchParams applies the same form encoding as the page, for example
  // startDt=Sat+Jun+7+2025+6%3A30+PM.
  const encoded = new URLSearchParams({ startDt: start }).toString();
  expect(bodies[3]).toBe(
    `method=findEvents&miles=50&${panel}&${encoded}&myAge=34&topics=${topicId}&isInit=false&device=${ua}`,
  );
  await quiet(page);
  // The first search and three changes make four; a change that searched twice would show here.
  expect(bodies).toHaveLength(4);
});

test('an age of 17 or "ab" blocks the search and clearing it searches without an age', async ({
  page,
  context,
}) => {
  await memberIn(context, "Moab, UT");
  const bodies = searchBodies(page);
  await openFind(page);
  const age = page.locator("#myAge");
  // One value is a number below the limit and the other no number at all. Both must mark the field
  // and leave the count at the one first search.
  for (const bad of ["17", "ab"]) {
    await age.fill(bad);
    await age.press("Tab");
    await expect(age).toHaveAttribute("aria-invalid", "true");
    await quiet(page);
    expect(bodies).toHaveLength(1);
  }
  const next = searched(page);
  await age.fill("");
  await age.press("Tab");
  await next;
  await expect(age).not.toHaveAttribute("aria-invalid", "true");
  expect(bodies).toHaveLength(2);
  // An empty age is valid and means no age limit: the field is still sent, with nothing after its
  // equals sign.
  expect(bodies[1]).toContain("&myAge=&isInit=false&");
});

test("Enter on a known city searches once, and again without typing does not", async ({ page, context }) => {
  await memberIn(context, "Gallup, NM");
  const roswell = await activitiesIn("Roswell, NM", 1);
  const bodies = searchBodies(page);
  await openFind(page);
  const city = page.locator("#searchCity");
  // Emptied first, then typed, so the home town is replaced by real keystrokes, as a member would
  // do it.
  await city.fill("");
  await city.pressSequentially("Roswell, NM");
  const next = searched(page);
  await city.press("Enter");
  await next;
  await settled(page);
  expect(bodies).toHaveLength(2);
  expect(bodies[1]).toContain("&regn=Roswell%2C+NM&regnId=");
  // Looks for this activity's own card instead of counting cards, because the accessibility test
  // puts activities in Roswell too.
  await expect(page.locator(`#open-${roswell[0]}`)).toBeVisible();

  // The city has not changed since the last search, so this Enter has nothing new to look for.
  await city.press("Enter");
  await quiet(page);
  expect(bodies).toHaveLength(2);
});

test("a city the server does not know shows its message and does not search", async ({ page, context }) => {
  await memberIn(context, "Tonopah, NV");
  const bodies = searchBodies(page);
  await openFind(page);
  const city = page.locator("#searchCity");
  // Five characters, so the entry is long enough for the list and fails because no city matches.
  await city.fill("Qqqzz");
  await city.press("Enter");
  await expect(page.locator("#errMsg")).toHaveText(
    "Unrecognized city. Start typing 4+ characters then select from list.",
  );
  await quiet(page);
  expect(bodies).toHaveLength(1);
});

test('"show ALL activities" sends exactly one search with every field empty', async ({ page, context }) => {
  await memberIn(context, "Dodge City, KS");
  const bodies = searchBodies(page);
  const ua = await page.evaluate(() => navigator.userAgent);
  await openFind(page);
  // Nothing was created near this town, so the empty first search brings up the message before the
  // link is used.
  await expect(page.locator("#infoMsg")).toHaveText(TXT_NONE_FIRST);
  const next = searched(page);
  await page.getByRole("link", { name: "show ALL activities" }).click();
  await next;
  await quiet(page);
  // Three filled fields are emptied at once, yet one search must follow, not one per field. Its
  // body differs from the first search's in isInit alone.
  expect(bodies.slice(1)).toEqual([`method=findEvents&${EMPTY_PANEL}&isInit=false&device=${ua}`]);
  await expect(page.locator("#searchCity")).toHaveValue("");
  await expect(page.locator("#miles")).toHaveValue("");
  await expect(page.locator("#myAge")).toHaveValue("");
});

test("a refused first search keeps the first phase until Clear Interests searches again", async ({
  page,
  context,
}) => {
  const town = "Minot, ND";
  await memberIn(context, town);
  await activitiesIn(town, 3);
  const refusal = "The server is busy. Please try again in a moment.";
  let refused = false;
  await page.route("**/servlet/EventSrvlt", async (route) => {
    // One findEvents call is refused; later ones, and calls of other methods, go on to the server.
    // The refusal is an ordinary JSON answer with success false, not an HTTP error.
    if (!refused && (route.request().postData() ?? "").startsWith("method=findEvents&")) {
      refused = true;
      await route.fulfill({ json: { success: false, error: { text: refusal } } });
    } else await route.fallback();
  });
  // Requests answered by the route still raise the request event, so the refused search counts as
  // bodies[0].
  const bodies = searchBodies(page);
  await openFind(page);
  await expect(page.locator("#errMsg")).toHaveText(refusal);
  await expect(cards(page)).toHaveCount(0);

  // Both new values are valid, so it is the unfinished first phase that holds the searches back,
  // not the panel's rules.
  await page.locator("#miles").selectOption("10");
  await page.locator("#myAge").fill("30");
  await page.locator("#myAge").press("Tab");
  await quiet(page);
  expect(bodies).toHaveLength(1);

  const again = searched(page);
  await page.getByRole("button", { name: "Clear Interests" }).click();
  await again;
  await settled(page);
  // The retry is still a first search, so isInit stays true until one has succeeded. The change of
  // distance after it is the first to send false.
  expect(bodies[1]).toContain("&isInit=true&");
  await expect(page.locator("#errMsg")).toBeEmpty();
  await expect(cards(page)).toHaveCount(3);

  const browsing = searched(page);
  await page.locator("#miles").selectOption("5");
  await browsing;
  expect(bodies[2]).toContain("&isInit=false&");
});

test("a card opens its activity with i in a new window", async ({ page, context }) => {
  const town = "Rawlins, WY";
  await memberIn(context, town);
  const [id] = await activitiesIn(town, 1);
  await openFind(page);
  // Armed before the click, or the new window could open unnoticed.
  const opened = context.waitForEvent("page");
  await page.locator(`#open-${id}`).click();
  const win = await opened;
  // A new window can report a blank address at first, so its navigation is awaited before the
  // address is read.
  await win.waitForURL(/\/events\/event\?i=\d+$/);
  expect(new URL(win.url()).searchParams.get("i")).toBe(String(id));
  expect(new URL(page.url()).pathname).toBe(SCREEN);
});

test("right after a login with an address to verify, the prompt asks for the code", async ({
  page,
  context,
}) => {
  await memberIn(context, "Alliance, NE", { emailState: "required" });
  // Together with nwlgn=true in the address, this stands for a login just made; the e-mail login
  // in first-use.e2e.ts lands on the same address.
  await context.addInitScript(() => localStorage.setItem("tvo_verify_yn", "true"));
  await openFind(page, "?nwlgn=true");
  const prompt = page.locator("#popVerify");
  await expect(prompt).toBeVisible();
  await expect(prompt).toContainText("invitations to socials");
  await expect(prompt.getByPlaceholder("Email verification code")).toBeVisible();
});

test("with cards, the drafts notice and adverts the page has no serious accessibility violation; an advert opens", async ({
  page,
  context,
}) => {
  // Triples the timeout: the page is analysed twice, with the date picker closed and then open.
  test.slow();
  const town = "Roswell, NM";
  const member = await memberIn(context, town);
  await activitiesIn(town, 2);
  // An unpublished activity hosted by the member is what brings up the drafts notice.
  await createTestActivity({ city: town, hostId: member.id, published: false, title: "My draft" });
  // Every find page of the run shows this group from now on; no other test depends on the column.
  const link = `${baseUrl()}/info/help`;
  await createTestAdverts({
    title: "Around town",
    position: 800,
    adverts: [
      {
        page: "find",
        title: "Kayak rental",
        siteLabel: "example.org",
        text: "Half-day trips",
        siteLink: link,
      },
    ],
  });
  await page.setViewportSize({ width: 1280, height: 800 });
  await openFind(page);
  await expect(page.locator("#hasDrafts")).toBeVisible();
  await expect(page.getByRole("link", { name: "DRAFT" })).toHaveAttribute("href", "../events/saved");
  await expect(page.locator("#anh-sec")).toContainText("Kayak rental");
  expect(await seriousAxe(page)).toEqual([]);
  await page.locator("#startDt").click();
  await expect(page.locator(".flatpickr-calendar.open")).toBeVisible();
  expect(await seriousAxe(page)).toEqual([]);
  await page.keyboard.press("Escape");
  await settled(page);

  // One click has two effects, the counting request and the new window. Both waits are set up
  // first, as either may come before the other.
  const counted = page.waitForRequest((r) => (r.postData() ?? "").startsWith("method=anhClick&"));
  const opened = context.waitForEvent("page");
  await page.getByRole("link", { name: /Kayak rental/ }).click();
  expect((await counted).postData()).toMatch(/^method=anhClick&id=\d+&page=find$/);
  expect((await opened).url()).toContain("/info/help");
});

test.describe("on a phone", () => {
  test.use(PHONE);

  test("the panel folds under Filter / Search; at 200 % text nothing reaches past the screen", async ({
    page,
    context,
  }) => {
    test.slow();
    const town = "Winnemucca, NV";
    const member = await memberIn(context, town);
    await createTestActivity({ city: town, hostId: member.id, published: false, title: "A draft" });
    // Set before the page is opened. The 32px below is twice the usual 16px and proves that the
    // setting took hold; without it the layout checks would pass for nothing.
    await setTextSize(page, 200);
    await openFind(page);
    expect(await page.evaluate(() => getComputedStyle(document.body).fontSize)).toBe("32px");
    const bar = page.getByRole("button", { name: "Filter / Search" });
    await expect(page.locator("#formSearch")).toBeHidden();
    const faces: Record<string, { scroll: number; past: string[] }> = {};
    faces.folded = await sideways(page, ".flatpickr-calendar");
    await bar.click();
    await expect(bar).toHaveAttribute("aria-expanded", "true");
    await expect(page.locator("#formSearch")).toBeVisible();
    // 17 is below the age limit, so the panel is measured with its error message showing.
    await page.locator("#myAge").fill("17");
    await page.locator("#myAge").press("Tab");
    faces["unfolded with an invalid age"] = await sideways(page, ".flatpickr-calendar");
    for (const [face, found] of Object.entries(faces)) {
      // The face's name is passed as the assertion's message, so a failure tells which state
      // overflowed.
      expect(found.past, face).toEqual([]);
      expect(found.scroll, face).toBeLessThanOrEqual(0);
    }
    expect(await seriousAxe(page)).toEqual([]);
  });

  test("touch targets are at least 44×44", async ({ page, context }) => {
    const town = "Elko, NV";
    const member = await memberIn(context, town);
    // The draft makes #gotoDrafts appear, and having no published activity near the town brings
    // the message with #showAll. Without them there would be no such targets to measure.
    await createTestActivity({ city: town, hostId: member.id, published: false, title: "A draft" });
    await openFind(page);
    await expect(page.locator("#infoMsg")).toHaveText(TXT_NONE_FIRST);
    expect(await smallTargets(page, ["#mbl-bar", "#gotoDrafts", "#postEvent", "#showAll"])).toEqual([]);
    // The panel's own controls are hidden until the bar is tapped, so they are measured in a
    // second round.
    await page.locator("#mbl-bar").tap();
    expect(
      await smallTargets(page, ["#miles", "#searchCity", "#startDt", "#myAge", ".ts-control", "#clrTopics"]),
    ).toEqual([]);
  });

  test("a city chosen from the suggestions searches at once", async ({ page, context }) => {
    // Another test creates activities in this town as well; this one reads the request body and no
    // cards, so they don't matter.
    await memberIn(context, "Havre, MT");
    const bodies = searchBodies(page);
    await openFind(page);
    await page.locator("#mbl-bar").tap();
    const city = page.locator("#searchCity");
    await city.fill("");
    await city.pressSequentially("Glasg");
    // Armed after the typing: the tap on the suggestion is what should search, without Enter or
    // leaving the field.
    const next = searched(page);
    await page.getByRole("option", { name: "Glasgow, MT", exact: true }).tap();
    await next;
    expect(bodies[1]).toContain("&regn=Glasgow%2C+MT&regnId=");
  });
});

test("the first view comes with the page, and the screen's own render takes its place without duplicates", async ({
  page,
  context,
}) => {
  const town = "Ely, NV";
  await memberIn(context, town);
  // The title holds two traps: markup that must stay text, and `$&`, which String.replace expands
  // to the matched text when it stands in a replacement string.
  const title = '<b data-xss="1">First</b> $& view';
  await activitiesIn(town, 3, { title });
  // The page as the server sends it, before any script has run.
  const html = await (await context.request.get(new URL(SCREEN, baseUrl()).href)).text();
  // The first row: the rest come with the screen's own render.
  expect(html.match(/<li class="evt-card" data-first-view="added">/g)).toHaveLength(2);
  expect(html).toContain("&lt;b data-xss=&quot;1&quot;&gt;First&lt;/b&gt; $&amp; view");
  // The first photo alone comes first: asked for from the head, and first among the cards.
  expect(html.match(/<img[^>]*fetchpriority="high"/g)).toHaveLength(1);
  expect(html).toMatch(/<head>[\s\S]*<link rel="preload" as="image" href="[^"]+" fetchpriority="high" \/>/);

  // While the first search's reply is held back, the server's cards are what the member sees.
  let release = () => {};
  // A promise's executor runs at once, so `release` already holds the real resolver by the time
  // the route is set up.
  const held = new Promise<void>((resolve) => (release = resolve));
  await page.route("**/servlet/EventSrvlt", async (route) => {
    // Holds back the search alone. Other calls to the same servlet pass, so the page can start up
    // normally.
    if ((route.request().postData() ?? "").startsWith("method=findEvents&")) await held;
    await route.continue();
  });
  const bodies = searchBodies(page);
  const first = searched(page);
  await page.goto(SCREEN);
  await expect(page.locator("#eventCards [data-first-view]")).toHaveCount(2);
  await expect(cards(page).first().locator(".evt-title")).toHaveText(title);
  // The search is still unanswered, so it is too early to tell the member that there are few or
  // none.
  await expect(message(page)).toBeHidden();
  release();
  await first;
  await settled(page);
  // The mark is found on the server's cards alone, so none left means the screen's own render has
  // replaced them.
  await expect(page.locator("[data-first-view]")).toHaveCount(0);
  await expect(cards(page)).toHaveCount(3);
  const ids = await cards(page)
    .locator(".evt-tilt")
    .evaluateAll((links) => links.map((a) => a.id));
  // A set drops duplicates: three cards with three different ids means that no activity is shown
  // twice.
  expect(new Set(ids).size).toBe(3);
  expect(await page.locator("[data-xss]").count()).toBe(0);
  const ua = await page.evaluate(() => navigator.userAgent);
  // Cards already on the page must not alter the first search: it is still sent once, empty and
  // with isInit=true.
  expect(bodies).toEqual([`method=findEvents&${EMPTY_PANEL}&isInit=true&device=${ua}`]);
});
