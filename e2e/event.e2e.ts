// The activity page against the reference server: the stub and its swap to the filled page, the
// publication and end states, visitors, answers and their round trips, the rest of the list on a phone,
// attendance, accessibility, large text and touch.
import sharp from "sharp";
import { test, expect, type Page } from "./test.ts";
import { setTextSize, sideways, PHONE, seriousAxe } from "./layout.ts";
import { adminMember, answerActivity, createMember, createTestActivity } from "./fixtures.ts";
import { actAs, memberOn, method, openActivity, replied, servletBodies } from "./activity-page.ts";

/**
 * Date.now() counts milliseconds, so offsets are multiples of this: now - 5 * HOUR is 18,000,000
 * ms before the present.
 */
const HOUR = 3_600_000;

/**
 * Some controls, such as the Join button, also occur under .banner-rsvp, and an action or check on
 * a locator matching several elements fails. Scoping to the left column avoids that. The locator
 * is looked up afresh at each use, so it survives the content being redrawn.
 */
const left = (page: Page) => page.locator(".evt-left");

test("the stub with e shows Invalid Request. and sends nothing", async ({ page }) => {
  // Recording has to start before the navigation, or requests sent during loading would be missed.
  // The array keeps filling afterwards, so later lines read it without calling again.
  const bodies = servletBodies(page);
  await page.goto("/events/event?e=1&i=5");
  await expect(page.locator("#popDialog")).toContainText("Invalid Request.");
  await expect(page.locator("#popDialogTitle")).toHaveText("Error");
  // This check looks once and does not retry, so it comes after the dialog has appeared, when the
  // page has already reacted to the address.
  expect(bodies).toEqual([]);
});

test("the stub swaps in the filled page: a title holding markup shows as text", async ({ page, context }) => {
  await memberOn(context);
  const { id } = await createTestActivity({
    title: "Tea <b>and</b> talk",
    description: '<p>See <a href="https://tea.example/">the menu</a></p>',
  });
  const bodies = servletBodies(page);
  await openActivity(page, id);
  expect(page.url()).toContain(`/events/event?i=${id}`);
  // The tags must survive as visible characters. Were the title parsed as markup, the text would
  // read "Tea and talk" and a b element would exist, which the next check rules out.
  await expect(page.locator("#evtTitle")).toHaveText("Tea <b>and</b> talk");
  await expect(page.locator("#evtTitle b")).toHaveCount(0);
  expect(await page.title()).toContain("Tea <b>and</b> talk");
  // Order matters here: the page is requested first, then its data. A limit of -1 is sent at this
  // window size, where the phone test below expects 2. Only the first two bodies are compared, so
  // later requests do not matter.
  expect(bodies.slice(0, 2)).toEqual([
    `method=doJSP&page=event&id=${id}`,
    `method=getEventData&eventId=${id}&lmtRsvp=-1&lmtCmmt=-1`,
  ]);
  await context.route("https://tea.example/**", (route) => route.fulfill({ body: "menu" }));
  // The wait starts before the click and is awaited after it; started later, it could miss the new
  // page.
  const opened = context.waitForEvent("page");
  await page.locator("#desc").getByRole("link", { name: "the menu" }).click();
  const menu = await opened;
  await menu.waitForLoadState();
  expect(menu.url()).toBe("https://tea.example/");
  expect(await seriousAxe(page)).toEqual([]);
});

test("the preview page is the filled page itself: it loads its data without asking for the page", async ({
  page,
  context,
}) => {
  await memberOn(context);
  const { id } = await createTestActivity({ title: "Picnic by the river" });
  const bodies = servletBodies(page);
  const loaded = replied(page, "getEventData");
  await page.goto(`/events/event.page?i=${id}&frm=77`);
  await loaded;
  await expect(page.locator("#evtTitle")).toHaveText("Picnic by the river");
  // The whole list is compared, so a doJSP request or a second data request would fail the test.
  expect(bodies.map(method)).toEqual(["getEventData"]);
  expect(await page.locator('meta[property="og:title"]').getAttribute("content")).toBe("Picnic by the river");
});

test("a draft: DRAFT with both buttons for its host; an administrator without admin sees it without host or RSVP buttons; refused to another member", async ({
  page,
  context,
  browser,
}) => {
  const host = await memberOn(context, "Draft Host");
  const { id } = await createTestActivity({ hostId: host.id, published: false });
  await openActivity(page, id);
  await expect(page.locator("#bannerTitle")).toHaveText("DRAFT");
  await expect(page.locator("#bannerText")).toHaveText("This event has not been published.");
  await expect(page.getByRole("button", { name: "Edit" })).toBeVisible();
  await expect(page.getByRole("button", { name: "Publish & Send Invitations" })).toBeVisible();
  // A hidden check also passes when the element does not exist, so this holds whether the button
  // is concealed or left out.
  await expect(left(page).locator(".btn-join")).toBeHidden();
  expect(await seriousAxe(page)).toEqual([]);

  // A second context has its own cookies, so the administrator can be signed in while the first
  // page still belongs to the host.
  const admin = await browser.newContext();
  const adminPage = await admin.newPage();
  await actAs(admin, await adminMember());
  await openActivity(adminPage, id);
  await expect(adminPage.locator("#bannerTitle")).toHaveText("DRAFT");
  await expect(adminPage.getByRole("button", { name: "Edit" })).toBeHidden();
  await expect(adminPage.getByRole("button", { name: "Publish & Send Invitations" })).toBeHidden();
  await expect(adminPage.locator(".btn-join:visible, .btn-maybe:visible")).toHaveCount(0);
  await admin.close();

  // The host's session is dropped before another member takes over the same context.
  await context.clearCookies();
  await memberOn(context, "Someone Else");
  await page.goto(`/events/event?i=${id}`);
  await expect(page.locator("#popDialogTitle")).toHaveText("Error");
  // Zero matches would also be true of a page that had not loaded yet, so the error dialog is
  // awaited first.
  await expect(page.locator("#eventId")).toHaveCount(0);
});

test("awaiting review: PENDING REVIEW, no draft buttons, no RSVP buttons, even once its end has passed", async ({
  page,
  context,
}) => {
  const host = await memberOn(context, "Pending Host");
  const now = Date.now();
  // The window ended two hours ago, the same times that give ENDED in a test below. Here the
  // pending state must win over the end time.
  const { id } = await createTestActivity({
    hostId: host.id,
    approval: "pending",
    startAt: now - 5 * HOUR,
    endAt: now - 2 * HOUR,
  });
  await openActivity(page, id);
  await expect(page.locator("#bannerTitle")).toHaveText("PENDING REVIEW");
  await expect(page.locator("#bannerText")).toHaveText("Please allow up to 24 hours for review.");
  await expect(page.getByRole("button", { name: "Edit" })).toBeHidden();
  await expect(page.locator(".btn-join:visible, .btn-maybe:visible")).toHaveCount(0);
  expect(await seriousAxe(page)).toEqual([]);
});

test("started, not ended: RSVP buttons as usual and Add Photos for the host", async ({ page, context }) => {
  const host = await memberOn(context, "Started Host");
  const now = Date.now();
  // The present falls in the middle of a two-hour window, leaving an hour on either side so a slow
  // run cannot cross the start or the end.
  const { id } = await createTestActivity({ hostId: host.id, startAt: now - HOUR, endAt: now + HOUR });
  await openActivity(page, id);
  await expect(page.locator("#banner")).toBeHidden();
  await expect(left(page).locator(".rsvp-text")).toHaveText("You are hosting this activity.");
  await expect(page.getByRole("button", { name: "Add Photos" })).toBeVisible();

  // The chosen picture is shrunk, uploaded as a photo of the page, and leads the strip.
  const jpeg = await sharp({ create: { width: 2400, height: 1600, channels: 3, background: "#2a9d8f" } })
    .jpeg()
    .toBuffer();
  // The content type singles out the file upload from a form post to the same address. The
  // fallback to an empty string keeps startsWith from failing on a request without that header.
  const uploaded = page.waitForResponse(
    (r) =>
      r.url().endsWith("/servlet/EventSrvlt") &&
      r.request().method() === "POST" &&
      (r.request().headers()["content-type"] ?? "").startsWith("multipart/"),
  );
  // The chooser event fires during the click, so the wait for it must already be running.
  const chooser = page.waitForEvent("filechooser");
  await page.getByRole("button", { name: "Add Photos" }).click();
  await (await chooser).setFiles({ name: "party.jpg", mimeType: "image/jpeg", buffer: jpeg });
  const reply = (await (await uploaded).json()) as { success: boolean; results: string[] };
  expect(reply.success).toBe(true);
  await expect(page.locator("#eventPics")).toBeVisible();
  // The server's reply supplies the expected file name. The pattern is anchored only at the end,
  // so any path may precede it, and the check retries until the new picture comes first.
  await expect(page.locator("#eventPicsList img").first()).toHaveAttribute(
    "src",
    new RegExp(`${reply.results[0]}$`),
  );
  // An emptied file input lets the same file be picked again and still raise a change event.
  await expect(page.locator("#addPicFile")).toHaveValue("");
});

test("ended: ENDED, the text in bold error style, no Join or Maybe", async ({ page, context }) => {
  await memberOn(context);
  const now = Date.now();
  const { id } = await createTestActivity({ startAt: now - 5 * HOUR, endAt: now - 2 * HOUR });
  await openActivity(page, id);
  await expect(page.locator("#bannerTitle")).toHaveText("ENDED");
  const text = left(page).locator(".rsvp-text");
  await expect(text).toHaveText("This activity has ended.");
  // Browsers report bold as the computed weight 700. This value is read once, after the text check
  // has waited for the final content.
  expect(await text.evaluate((el) => getComputedStyle(el).fontWeight)).toBe("700");
  await expect(text).toHaveCSS("color", "rgb(180, 35, 24)");
  await expect(page.locator(".btn-join:visible, .btn-maybe:visible")).toHaveCount(0);
  expect(await seriousAxe(page)).toEqual([]);
});

test("cancelled: CANCELED and no Add Photos for the host after the start", async ({ page, context }) => {
  const host = await memberOn(context, "Cancel Host");
  const now = Date.now();
  // Start and end match the test of a running activity, where the host does see Add Photos, so the
  // cancellation alone accounts for its absence here.
  const { id } = await createTestActivity({
    hostId: host.id,
    startAt: now - HOUR,
    endAt: now + HOUR,
    cancelledAt: now - 2 * HOUR,
  });
  await openActivity(page, id);
  await expect(page.locator("#bannerTitle")).toHaveText("CANCELED");
  await expect(page.locator("#bannerText")).toHaveText("This activity has been canceled.");
  await expect(page.getByRole("button", { name: "Add Photos" })).toBeHidden();
  expect(await seriousAxe(page)).toEqual([]);
});

test("a visitor sees the count line, no list, and sign-up links carrying the referral's digits", async ({
  page,
}) => {
  const { id, hostId } = await createTestActivity();
  const bodies = servletBodies(page);
  const loaded = replied(page, "getRsvpCounts");
  // The encoded part decodes to a b tag. With a hostId of 12 the parameter reads "12x<b>9", and
  // keeping only its digits gives 129, the value expected in both the request and the sign-up
  // link.
  await page.goto(`/events/event?i=${id}&frm=${hostId}x%3Cb%3E9`);
  await loaded;
  expect(bodies[1]).toBe(`method=getRsvpCounts&eventId=${id}&fromId=${hostId}9`);
  // Waiting for the count line to fill shows the page has drawn its answers, so the zero entries
  // checked next mean something.
  await expect(left(page).locator(".rsvp-cnt")).not.toBeEmpty();
  await expect(page.locator(".rsvp-entry")).toHaveCount(0);
  const links = page.getByRole("link", { name: "Login or signup" });
  await expect(links.first()).toHaveAttribute("href", `../member/register?act=all&frm=${hostId}9`);
  await left(page).locator(".btn-join").click();
  await expect(page.locator("#popDialogTitle")).toHaveText("Login Required");
  // The login dialog is awaited first, so the click has been handled by the time the recorded
  // requests are searched.
  expect(bodies.filter((b) => b.startsWith("method=doRsvp"))).toEqual([]);
  expect(await seriousAxe(page)).toEqual([]);
});

test("Join, Add Friends, Maybe and Remove go to the server and back", async ({ page, context }) => {
  const me = await memberOn(context, "Round Tripper");
  const { id } = await createTestActivity({ maxRsvps: 10, maxPluses: 3 });
  await openActivity(page, id);
  const ctrls = left(page).locator(".rsvp-ctrls");
  // Ten places are allowed and this test has added no answer, yet nine are left: one is counted as
  // taken from the start. The two sentences touch because text from neighbouring elements is
  // joined without a space.
  await expect(ctrls.locator(".rsvp-text")).toHaveText(/^Are you interested\?Only 9 spot\(s\) left\.$/);

  // A promise settles once, so a new wait is created before each click; reusing the old one would
  // return the earlier reply.
  let done = replied(page, "doRsvp");
  await ctrls.getByRole("button", { name: "Join" }).click();
  expect((await done).request().postData()).toBe(`method=doRsvp&type=going&eventId=${id}`);
  await expect(ctrls.locator(".rsvp-text")).toHaveText(/^You are going to this activity\./);
  await expect(page.locator(".rsvp-list .rsvp-entry").first()).toContainText(me.name);

  await ctrls.getByRole("button", { name: "Add Friends" }).click();
  const field = page.getByLabel("How many friends are you bringing?");
  // Four is above maxPluses of 3, so the popup stays open with a message. Two is then accepted,
  // and the popup closes after the request.
  await field.fill("4");
  await page.getByRole("button", { name: "Submit" }).click();
  await expect(page.locator("#popPluses")).toContainText("Maximum is 3");
  await field.fill("2");
  done = replied(page, "addPluses");
  await page.getByRole("button", { name: "Submit" }).click();
  expect((await done).request().postData()).toBe(`method=addPluses&eventId=${id}&pluses=2`);
  await expect(page.locator("#popPluses")).toBeHidden();

  done = replied(page, "doRsvp");
  await ctrls.getByRole("button", { name: "Remove" }).click();
  await done;
  // Removing the answer brings back the opening question, and with it the Maybe button used next.
  // The number of places is left out of this pattern.
  await expect(ctrls.locator(".rsvp-text")).toHaveText(/^Are you interested\?/);
  done = replied(page, "doRsvp");
  await ctrls.getByRole("button", { name: "Maybe" }).click();
  expect((await done).request().postData()).toBe(`method=doRsvp&type=maybe&eventId=${id}`);
  await expect(ctrls.locator(".rsvp-text")).toHaveText(/^You're a maybe\. Update your RSVP\./);
  await expect(ctrls.getByRole("button", { name: "Join" })).toBeVisible();
  await expect(ctrls.getByRole("button", { name: "Maybe" })).toBeHidden();
  // Exactly one entry may carry the member's id, so joining, removing and answering again must not
  // leave a duplicate.
  await expect(page.locator(`#r${me.id}`)).toHaveCount(1);
});

test("the host marks attendance: attended twice sends yes, then null", async ({ page, context }) => {
  const host = await memberOn(context, "Marking Host");
  const now = Date.now();
  const { id } = await createTestActivity({
    hostId: host.id,
    startAt: now - 4 * HOUR,
    endAt: now - 2 * HOUR,
  });
  const guest = await createMember({ name: "Guest Who Came", emailState: "verified" });
  // The answer is stored before the page opens, so the guest's entry is there to be marked. The
  // viewer remains the host, as the guest is never signed in on this context.
  await answerActivity(id, guest.id, "going");
  await openActivity(page, id);
  const choice = page.locator(`#r${guest.id}`).getByLabel("attended");
  let sent = replied(page, "attend");
  await choice.click();
  // The rsvpId sent is the guest's member id, the same number that forms the entry's element id.
  expect((await sent).request().postData()).toBe(
    `method=attend&eventId=${id}&rsvpId=${guest.id}&attended=yes`,
  );
  sent = replied(page, "attend");
  // A plain click is needed, because Playwright's check() does nothing on a choice that is already
  // checked. The second click withdraws the mark, sent as the word null.
  await choice.click();
  expect((await sent).request().postData()).toBe(
    `method=attend&eventId=${id}&rsvpId=${guest.id}&attended=null`,
  );
  await expect(choice).not.toBeChecked();
  await expect(page.locator(`#r${guest.id}`).getByLabel("no show")).not.toBeChecked();
});

test.describe("on a phone", () => {
  // These settings apply to this group only. The tap() calls below need a context with touch
  // enabled.
  test.use(PHONE);

  test("the first two entries, the rest fetched once, without the viewer's record after an answer", async ({
    page,
    context,
  }) => {
    await memberOn(context, "Phone Viewer");
    const { id } = await createTestActivity({ maxRsvps: 30 });
    // Four answers plus the one entry present from the start make five, more than the two a phone
    // loads at first.
    for (const name of ["Ann", "Bob", "Cy", "Di"]) {
      const m = await createMember({ name, emailState: "verified" });
      await answerActivity(id, m.id, "going");
    }
    const bodies = servletBodies(page);
    await openActivity(page, id);
    expect(bodies[1]).toBe(`method=getEventData&eventId=${id}&lmtRsvp=2&lmtCmmt=2`);
    const list = page.locator("#rsvpListCntr .rsvp-entry");
    await expect(list).toHaveCount(2);
    const done = replied(page, "doRsvp");
    await page.locator(".banner-rsvp").getByRole("button", { name: "Join" }).tap();
    await done;
    await expect(list).toHaveCount(3);
    const more = replied(page, "getAllRsvps");
    await page.getByRole("button", { name: "... show all RSVP's" }).tap();
    // Three entries are on screen: the first two and the viewer's own. The exclude flag keeps the
    // viewer out of the reply, so three more make six; a repeated own entry would make seven.
    expect((await more).request().postData()).toBe(`method=getAllRsvps&eventId=${id}&lmtRsvp=2&exclude=true`);
    await expect(list).toHaveCount(6);
    await page.getByRole("button", { name: "... show fewer RSVP's" }).tap();
    await page.getByRole("button", { name: "... show all RSVP's" }).tap();
    // Folding and unfolding the list must reuse the entries already fetched, so the count of
    // requests stays at one.
    expect(bodies.filter((b) => b.startsWith("method=getAllRsvps"))).toHaveLength(1);
    expect(await seriousAxe(page)).toEqual([]);
  });

  test("at 200 % text nothing reaches past the screen; touch targets are 44×44", async ({
    page,
    context,
  }) => {
    // This triples the time limit, as the page is measured at two text sizes and then scanned.
    test.slow();
    await memberOn(context, "Large Text Reader");
    const { id } = await createTestActivity({
      title: "A rather long activity title for a small phone screen",
    });
    await setTextSize(page, 200);
    await openActivity(page, id);
    const past = await sideways(page, ".evt-left");
    expect(past.past).toEqual([]);
    expect(past.scroll).toBeLessThanOrEqual(0);
    // Back to normal size before measuring, since enlarged text could stretch a target that is too
    // small for ordinary readers.
    await setTextSize(page, 100);
    const small: string[] = [];
    for (const sel of [
      ".banner-rsvp .btn-join",
      ".banner-rsvp .btn-maybe",
      ".evt-center .evt-when",
      ".evt-center .evt-where",
      "#lnkReport",
      ".btn-share-center",
    ]) {
      const box = await page.locator(sel).first().boundingBox();
      // An element that is not visible has no box and counts as a failure too. Failures are
      // collected instead of stopping at the first, so one run names every target under 44 pixels
      // in either direction.
      if (!box || box.width < 44 || box.height < 44) small.push(`${sel}: ${box?.width}×${box?.height}`);
    }
    expect(small).toEqual([]);
    expect(await seriousAxe(page)).toEqual([]);
  });
});
