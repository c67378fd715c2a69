// Your activities against the reference server: the empty list's invitation to host, the filter and its
// messages, cards that open the activity page, adverts, accessibility, large text and touch on a phone.
import { test, expect, type BrowserContext, type Page } from "./test.ts";
import { setTextSize, sideways, smallTargets, PHONE, seriousAxe } from "./layout.ts";
import { TXT_NO_EVENTS } from "../protocol/list-messages.ts";
import {
  answerActivity,
  baseUrl,
  createMember,
  createTestActivity,
  createTestAdverts,
  signIn,
  type Member,
} from "./fixtures.ts";

/**
 * Given bare to page.goto, so the test setup must supply the base address; the first-view test
 * joins the path with baseUrl() itself for its plain request.
 */
const SCREEN = "/events/saved";

/** A signed-in member, with the session cache a login leaves behind. */
async function memberOn(context: BrowserContext, name = "Saved Tester"): Promise<Member> {
  const member = await createMember({ name, emailState: "verified" });
  await signIn(context, member.id);
  // The init script runs before the page's own scripts on every navigation, so the cache is
  // already there when the screen first looks for it; it must be added before page.goto. The
  // callback is carried over to the browser and can't see member, which is why the id and name are
  // passed as an argument, the id as a string because localStorage holds strings.
  await context.addInitScript(
    ([id, nm]) => {
      localStorage.setItem("tvo_usr_id", id);
      localStorage.setItem("tvo_usr_nm", nm);
    },
    [String(member.id), member.name] as const,
  );
  return member;
}

/** Every getMyEvents body the page sends, in order. */
function myEventsBodies(page: Page): string[] {
  const bodies: string[] = [];
  page.on("request", (r) => {
    const body = r.postData() ?? "";
    // A request without a body counts as an empty string and is passed over. The closing & keeps a
    // method whose name merely begins with getMyEvents from matching.
    if (r.url().endsWith("/servlet/EventSrvlt") && body.startsWith("method=getMyEvents&")) bodies.push(body);
  });
  return bodies;
}

/**
 * Start the wait before the action that sends the request, since a response that has already
 * arrived is not seen. The first pair of the body is compared whole:
 * "method=getMyEvents&status=all&isInit=true" gives "method=getMyEvents".
 */
const reply = (page: Page, method: string) =>
  page.waitForResponse((r) => (r.request().postData() ?? "").split("&")[0] === `method=${method}`);

test("a member without activities sees no filter and is invited to host one", async ({ page, context }) => {
  await memberOn(context);
  const bodies = myEventsBodies(page);
  const loaded = reply(page, "getMyEvents");
  await page.goto(SCREEN);
  await loaded;
  // textContent with toBe keeps the trailing space in the comparison; toHaveText would trim it
  // away. The text is read once, without retrying.
  expect(await page.locator("#infoMsg").textContent()).toBe(
    "You have no social activities on your calendar. ",
  );
  await expect(page.locator("#callToAct")).toContainText("Why not host one?");
  await expect(page.getByRole("link", { name: "host an activity" })).toHaveAttribute(
    "href",
    "../events/edit",
  );
  await expect(page.locator("#filters")).toBeHidden();
  await expect(page.locator("#eventCards > *")).toHaveCount(0);
  // A single entry also shows that the screen loads its list once.
  expect(bodies).toEqual(["method=getMyEvents&status=all&isInit=true"]);
  expect(await seriousAxe(page)).toEqual([]);
});

test("the filter: Maybe with none says so, without the call to action; Maybe again sends nothing", async ({
  page,
  context,
}) => {
  const member = await memberOn(context);
  // The title has characters that are easily changed on the way to the card: & is special in HTML,
  // and $$ in a replacement string for String.replace comes out as a single $.
  const { id } = await createTestActivity({ hostId: member.id, title: "Board games & $$ night" });
  const bodies = myEventsBodies(page);
  const loaded = reply(page, "getMyEvents");
  await page.goto(SCREEN);
  await loaded;
  const card = page.locator(`#open-${id}`);
  await expect(card).toBeVisible();
  await expect(card.locator(".evt-title")).toHaveText("Board games & $$ night");
  await expect(card.locator(".evt-status")).toHaveText("HOSTING");
  await expect(page.locator("#noEvents")).toBeHidden();

  const filtered = reply(page, "getMyEvents");
  await page.getByLabel("Filter on").selectOption("maybe");
  await filtered;
  await expect(page.locator("#infoMsg")).toHaveText("No activities with the status of MAYBE.");
  await expect(page.locator("#callToAct")).toBeHidden();
  await expect(page.locator("#eventCards > *")).toHaveCount(0);
  await expect(page.locator("#filters")).toBeVisible();

  // The same choice again: no request.
  await page.getByLabel("Filter on").selectOption("maybe");
  // Fires the change event by hand while the value stays "maybe", so the page itself has to notice
  // that nothing changed.
  await page.locator("#optFilter").dispatchEvent("change");
  // Moving on to another status gives the test a definite point to wait for. A request sent for
  // the repeated Maybe would stand between the maybe and hosting bodies in the list below.
  const hosting = reply(page, "getMyEvents");
  await page.getByLabel("Filter on").selectOption("hosting");
  await hosting;
  await expect(card).toBeVisible();
  await expect(page.locator("#noEvents")).toBeHidden();
  expect(bodies).toEqual([
    "method=getMyEvents&status=all&isInit=true",
    "method=getMyEvents&status=maybe&isInit=false",
    "method=getMyEvents&status=hosting&isInit=false",
  ]);
  expect(await seriousAxe(page)).toEqual([]);
});

test("a card opens the activity page in the same view", async ({ page, context }) => {
  const member = await memberOn(context);
  const { id } = await createTestActivity({ title: "Harbour walk" });
  // No hostId was passed above, so it is this answer that ties the member to the activity, and the
  // card reads GOING where a hosted one reads HOSTING.
  await answerActivity(id, member.id, "going");
  const loaded = reply(page, "getMyEvents");
  await page.goto(SCREEN);
  await loaded;
  const card = page.locator(`#open-${id}`);
  await expect(card.locator(".evt-status")).toHaveText("GOING");
  // The tilt library arrives after the cards and turns a card under the pointer.
  await card.hover({ position: { x: 20, y: 20 } });
  // A 3D transform is computed as matrix3d. Waiting for it means the click below lands on a card
  // that is already tilted.
  await expect(card).toHaveCSS("transform", /matrix3d/);
  // Counted before the click and compared once the new address is reached: an equal number means
  // the activity opened in this tab.
  const pages = context.pages().length;
  await card.click();
  await expect(page).toHaveURL(new RegExp(`/events/event\\?i=${id}$`));
  expect(context.pages()).toHaveLength(pages);
});

test("an advert press is counted, then its address opens", async ({ page, context }) => {
  await memberOn(context);
  const link = "https://example.org/saved-advert";
  await createTestAdverts({
    title: "Saved picks",
    position: 900,
    adverts: [
      {
        page: "saved",
        title: "Climbing gym",
        siteLabel: "example.org",
        text: "First visit free",
        siteLink: link,
      },
    ],
  });
  const loaded = reply(page, "getMyEvents");
  await page.goto(SCREEN);
  await loaded;
  const ad = page.locator(".anh-ad", { hasText: "Climbing gym" });
  await expect(ad).toBeVisible();
  // Drops the first three characters of the element's id; what is left is the id the click request
  // must carry.
  const adId = (await ad.getAttribute("id"))!.slice(3);
  // Set on the context because page.route would miss the first request of a popup. The advert's
  // address is answered here, so the test doesn't depend on an outside site.
  await context.route(link, (route) => route.fulfill({ body: "advert", contentType: "text/plain" }));
  // One click sets off both the count and the popup, so both waits are started before it.
  const counted = page.waitForRequest((r) => (r.postData() ?? "").startsWith("method=anhClick&"));
  const popup = page.waitForEvent("popup");
  await ad.click();
  expect((await counted).postData()).toBe(`method=anhClick&id=${adId}&page=saved`);
  expect((await popup).url()).toBe(link);
});

test.describe("on a phone", () => {
  test.use(PHONE);

  test("at 200 % text the page fits 390 px, and the filter, cards and links are 44×44 or more", async ({
    page,
    context,
  }) => {
    const member = await memberOn(context, "Lena Largetext-Overbeck");
    for (const title of ["A long title for a sunrise walk along the river and back again", "Quiz"])
      await createTestActivity({ hostId: member.id, title });
    await setTextSize(page, 200);
    const loaded = reply(page, "getMyEvents");
    await page.goto(SCREEN);
    await loaded;
    // The browser's default of 16px at 200 % is 32px. Without this check the measurements below
    // could pass at normal text size.
    expect(await page.evaluate(() => getComputedStyle(document.body).fontSize)).toBe("32px");
    // evaluateAll doesn't wait for elements, and an empty list would report no spills; the two
    // cards must be there before anything is measured.
    await expect(page.locator("#eventCards .evt-tilt")).toHaveCount(2);

    const fit = await sideways(page);
    expect(fit.past).toEqual([]);
    expect(fit.scroll).toBeLessThanOrEqual(0);

    const small = await smallTargets(page, ["#optFilter", "#eventCards .evt-tilt"]);
    expect(small).toEqual([]);
    // A caption that grows with the text stays inside its card.
    const spills = await page
      .locator("#eventCards .evt-tilt")
      .evaluateAll(
        (links) =>
          links.filter(
            (l) =>
              l.querySelector(".evt-caption")!.getBoundingClientRect().bottom >
              l.getBoundingClientRect().bottom + 0.5,
          ).length,
      );
    // Half a pixel is allowed for fractional layout: with a card ending at 300, a caption ending
    // at 300.4 passes and one at 300.6 is counted.
    expect(spills).toBe(0);
    expect(await seriousAxe(page)).toEqual([]);
  });

  test("the empty list's link to host is 44×44 or more", async ({ page, context }) => {
    await memberOn(context);
    const loaded = reply(page, "getMyEvents");
    await page.goto(SCREEN);
    await loaded;
    // boundingBox gives null for a link that isn't visible, and reading its width then fails the
    // test.
    const box = await page.getByRole("link", { name: "host an activity" }).boundingBox();
    expect(box!.width).toBeGreaterThanOrEqual(44);
    expect(box!.height).toBeGreaterThanOrEqual(44);
  });
});

test("a title and a name holding markup show as text", async ({ page, context }) => {
  // Parsed as HTML, this would leave elements with data-xss in the page. In a replacement string
  // $& would insert the matched text and $$ a single dollar, so those are covered too.
  const markup = '<img src="/x.png" data-xss="1"><b data-xss="2">bold</b> $& $$';
  const member = await memberOn(context, markup);
  const { id } = await createTestActivity({ hostId: member.id, title: markup });
  const loaded = reply(page, "getMyEvents");
  await page.goto(SCREEN);
  await loaded;
  await expect(page.locator(`#open-${id} .evt-title`)).toHaveText(markup);
  await expect(page.locator("#hdrUsrNm")).toHaveText(markup);
  // count() doesn't retry; the two text checks above make sure the title and name have been drawn
  // first.
  expect(await page.locator("[data-xss]").count()).toBe(0);
});

test.describe("the first view comes with the page", () => {
  // 0 covers the empty list and 3 goes past the limit of two cards in the page as sent: min(0, 2)
  // is 0, min(3, 2) is 2.
  for (const count of [0, 3]) {
    test(`${count} activities: in the page as sent, then the screen's own render alone`, async ({
      page,
      context,
    }) => {
      const member = await memberOn(context);
      for (let i = 0; i < count; i++) await createTestActivity({ hostId: member.id });
      // context.request shares the context's cookies, so the member is signed in, but no script
      // runs: html is what the server sent.
      const html = await (await context.request.get(new URL(SCREEN, baseUrl()).href)).text();
      // The first row at most: the rest come with the screen's own render.
      expect(html.match(/data-first-view="added"/g) ?? []).toHaveLength(Math.min(count, 2));
      if (count === 0) {
        expect(html).toContain(`<h2 id="infoMsg" class="info-msg">${TXT_NO_EVENTS}</h2>`);
        expect(html).toMatch(/<div id="filters"[^>]* hidden data-first-view="hidden">/);
      }
      const loaded = reply(page, "getMyEvents");
      await page.goto(SCREEN);
      await loaded;
      // Markers of the first view must be gone once the screen has rendered. The exact count after
      // it catches cards left over from the sent page: 3 rendered beside 2 old ones would make 5.
      await expect(page.locator("[data-first-view]")).toHaveCount(0);
      await expect(page.locator("#eventCards > li")).toHaveCount(count);
      // Filter and message exclude each other: with 0 activities just the message shows, with 3
      // just the filter.
      await expect(page.locator("#filters")).toBeVisible({ visible: count > 0 });
      await expect(page.locator("#noEvents")).toBeVisible({ visible: count === 0 });
      if (count === 0) await expect(page.locator("#infoMsg")).toHaveText(TXT_NO_EVENTS);
    });
  }
});
