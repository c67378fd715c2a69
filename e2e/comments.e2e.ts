// Comments and the host's options on the activity page, against the reference server: posting and its
// checks, links in comments, the links each role sees, "show all" on a phone, the scroll to a comment,
// co-hosts, cancelling, publishing a draft, reviewers and administrators.
import { test, expect, type Page } from "./test.ts";
import { setTextSize, sideways, smallTargets, PHONE, seriousAxe } from "./layout.ts";
import {
  addTestComment,
  adminMember,
  answerActivity,
  createMember,
  createTestActivity,
  createTestAdverts,
} from "./fixtures.ts";
import { actAs, memberOn, openActivity, replied, servletBodies } from "./activity-page.ts";

const HOUR = 3_600_000;

/**
 * One element serves every question and notice, so the tests check its title or text before
 * answering, to be sure which one is open.
 */
const dialog = (page: Page) => page.locator("#popDialog");
/** Answers the dialog once its opening reveal is over: the reveal clips the buttons, and clicks with them. */
const answer = async (page: Page, button: "Yes" | "No" | "Ok") => {
  const open = dialog(page);
  await expect(open).toBeVisible();
  // The `finished` promise rejects when an animation is cancelled, and the catch turns that into a
  // normal end. With no animation running the list is empty and the wait is over at once.
  await open.evaluate((el) => Promise.all(el.getAnimations().map((a) => a.finished.catch(() => undefined))));
  // Without `exact` a name matches any part of a label regardless of case, so "No" would also fit
  // a button such as "Not now".
  await open.getByRole("button", { name: button, exact: true }).click();
};
const entries = (page: Page) => page.locator("#secCmmts .cmmt-entry");
/**
 * An entry's id is `cmmt` followed by the comment's number, as in `#cmmt12`. The bare `#cmmt` is
 * the text box that `post` fills.
 */
const entry = (page: Page, id: number) => page.locator(`#cmmt${id}`);
/** The host options list of the layout in use (the left column's on a desktop). */
const hostOpts = (page: Page) => page.locator(".host-opts:visible").first();

/**
 * Returns right after the click and waits for no answer, since a refused comment sends nothing. A
 * test that expects a request sets up `replied` before calling this.
 */
async function post(page: Page, text: string): Promise<void> {
  await page.locator("#cmmt").fill(text);
  await page.locator("#btnCmmt").click();
}

test("no comments: neither heading nor toggle; the first post appears with its link opening outside", async ({
  page,
  context,
}) => {
  await memberOn(context);
  const { id } = await createTestActivity();
  await openActivity(page, id);
  await expect(page.locator("#lblCmmt")).toBeHidden();
  await expect(page.locator("#toggleCmmt")).toBeHidden();

  const posted = replied(page, "doComment");
  // The text mixes an address, which must become a link, with a lone `<`, which must be accepted
  // and shown as typed. Only actual tags are refused, as the next test shows.
  await post(page, "Map: https://trail.example/map see you <3");
  await posted;
  await expect(page.locator("#errCmmt")).toHaveText("Posted");
  await expect(page.locator("#cmmt")).toHaveValue("");
  await expect(page.locator("#lblCmmt")).toBeVisible();
  await expect(entries(page)).toHaveCount(1);
  await expect(entries(page).first().locator(".cmmt-text")).toHaveText(
    "Map: https://trail.example/map see you <3",
  );
  await expect(entries(page).first().locator(".cmmt-name")).toHaveText("Event Tester");

  // The route is set on the context and not on the page, because the link opens a new tab that a
  // page's own route would not cover. The made-up host is thus answered without any network.
  await context.route("https://trail.example/**", (r) => r.fulfill({ body: "<title>Map</title>" }));
  // Listening starts before the click, so that the new tab cannot open unnoticed.
  const opened = context.waitForEvent("page");
  await entries(page).first().locator(".cmmt-text a").click();
  expect((await opened).url()).toBe("https://trail.example/map");
  // The activity must still be open in the first tab: the link may not navigate away from it.
  expect(page.url()).toContain("/events/event?i=");
});

test("a blank comment and one holding tags are refused on the screen and nothing is sent", async ({
  page,
  context,
}) => {
  await memberOn(context);
  const { id } = await createTestActivity();
  await openActivity(page, id);
  const bodies = servletBodies(page);
  const fieldMsg = page.locator(".cmmt-form .field-msg");
  // Spaces alone count as blank, so the required message appears although the box is not empty.
  await post(page, "   ");
  await expect(fieldMsg).toHaveText("The field is required.");
  await post(page, "this is <b>bold</b>");
  await expect(fieldMsg).toHaveText("No html tags allowed.");
  // The filter looks at doComment alone, so other requests that the page makes do not disturb the
  // check.
  expect(bodies.filter((b) => b.startsWith("method=doComment"))).toEqual([]);
  // The refused text stays in the box for the member to correct, unlike an accepted comment, after
  // which the box is emptied.
  await expect(page.locator("#cmmt")).toHaveValue("this is <b>bold</b>");
});

test("stored markup in a comment shows as text and never runs", async ({ page, context }) => {
  const viewer = await memberOn(context);
  const { id } = await createTestActivity();
  // The fixture stores the comment without going through the form, which would have refused the
  // tags. The two parts set different values, 1 from the image's error handler and 2 from the
  // script.
  await addTestComment(id, viewer.id, '<img src=x onerror="window.__ran=1"><script>window.__ran=2</script>');
  await openActivity(page, id);
  // toHaveText reads text content. The tags can match here only if they were written as characters
  // and not parsed into elements.
  await expect(entries(page).first().locator(".cmmt-text")).toHaveText(
    '<img src=x onerror="window.__ran=1"><script>window.__ran=2</script>',
  );
  await expect(entries(page).locator("img, script")).toHaveCount(1); // the author's picture only
  // Still undefined means that neither the handler nor the script has run.
  expect(await page.evaluate(() => (window as { __ran?: number }).__ran)).toBeUndefined();
});

test("the links each role sees: the author Delete, another member Report, a co-host both", async ({
  browser,
}) => {
  const author = await createMember({ name: "Ann Author", emailState: "verified" });
  const other = await createMember({ name: "Otto Other", emailState: "verified" });
  const cohost = await createMember({ name: "Cleo Cohost", emailState: "verified" });
  const { id } = await createTestActivity();
  await answerActivity(id, cohost.id, "cohost");
  const c = await addTestComment(id, author.id, "Looking forward to it");
  // Each row holds the viewer, whether Delete is expected and whether Report is. The author gets
  // only Delete, another member only Report, and the co-host both, although the comment is not
  // theirs.
  for (const [who, del, rpt] of [
    [author, true, false],
    [other, false, true],
    [cohost, true, true],
  ] as const) {
    // A new context for each viewer keeps the cookies apart, so one sign-in cannot carry over to
    // the next.
    const context = await browser.newContext();
    await actAs(context, who);
    const page = await context.newPage();
    await openActivity(page, id);
    // With `visible: false` the same assertion demands that the link is hidden or absent. The name
    // is passed as the message, so a failure tells which role it concerns.
    await expect(entry(page, c).locator(".cmtDel"), who.name).toBeVisible({ visible: del });
    await expect(entry(page, c).locator(".cmtRpt"), who.name).toBeVisible({ visible: rpt });
    await context.close();
  }
});

test("the author deletes a comment after confirming; Report opens the contact form outside", async ({
  page,
  context,
}) => {
  const me = await memberOn(context);
  const other = await createMember({ name: "Otto Other" });
  const { id } = await createTestActivity();
  const mine = await addTestComment(id, me.id, "Typo here");
  const theirs = await addTestComment(id, other.id, "Spam spam");
  await openActivity(page, id);
  await entry(page, mine).locator(".cmtDel").click();
  await expect(dialog(page)).toContainText("Delete this comment. Are you sure?");
  // The wait is set up only once the question is open, because the request goes out on Yes and not
  // on the first click.
  const deleted = replied(page, "delComment");
  await answer(page, "Yes");
  await deleted;
  // The count is zero only when the entry has left the page; hiding it would not be enough.
  await expect(entry(page, mine)).toHaveCount(0);
  await expect(entries(page)).toHaveCount(1);

  const opened = context.waitForEvent("page");
  await entry(page, theirs).locator(".cmtRpt").click();
  const form = await opened;
  // The new tab's address carries the number of the reported comment and that of the member
  // reporting it, so the contact form knows both.
  expect(form.url()).toContain(`/info/help?topic=Contact&action=report&cmtId=${theirs}&rptrId=${me.id}`);
});

test("the host: co-host selection, then cancelling leads to CANCELED with Copy", async ({
  page,
  context,
}) => {
  const host = await memberOn(context, "Hal Host");
  const { id } = await createTestActivity({ hostId: host.id });
  await openActivity(page, id);
  // Nobody has answered yet, so there is no one to choose as co-host and the option explains that
  // it is not enabled.
  await hostOpts(page).selectOption("cohost");
  await expect(page.locator("#popDialogTitle")).toHaveText("Co-host Option Not Enabled");
  await answer(page, "Ok");

  const guest = await createMember({ name: "Gus Guest", emailState: "verified" });
  await answerActivity(id, guest.id, "going");
  // The guest's answer was stored behind the open page's back, so the page is loaded again to list
  // it.
  await openActivity(page, id);
  const box = page.locator(`#r${guest.id} .rsvp-cohost input`);
  // The same option is a switch. The first choice shows the boxes after a notice, the second hides
  // them without one, and the third shows them again so that the guest can be ticked.
  await hostOpts(page).selectOption("cohost");
  await expect(page.locator("#popDialogTitle")).toHaveText("Co-host Option Enabled");
  await answer(page, "Ok");
  await expect(box).toBeVisible();
  await expect(hostOpts(page).locator('option[value="cohost"]')).toHaveText("Cancel Co-host Selection");
  await hostOpts(page).selectOption("cohost");
  await expect(box).toBeHidden();
  await expect(dialog(page)).not.toBeVisible();
  await hostOpts(page).selectOption("cohost");
  await answer(page, "Ok");
  // Ticking the box is itself the request: there is no further button, so the wait for "cohost"
  // must be ready before it.
  const named = replied(page, "cohost");
  await box.check();
  await named;
  await expect(page.locator("#popDialogTitle")).toHaveText("Co-host Option");
  await expect(dialog(page)).toContainText("Gus Guest is now a co-host of this activity.");
  await answer(page, "Ok");
  await expect(page.locator(`#r${guest.id} .rsvp-type`)).toHaveText("co-host");
  await expect(box).toBeHidden();

  await hostOpts(page).selectOption("cancel");
  await expect(dialog(page)).toContainText("Cancel this activity. Are you sure?");
  const cancelled = replied(page, "doCancel");
  await answer(page, "Yes");
  await cancelled;
  await expect(page.locator("#popDialogTitle")).toHaveText("Success");
  await answer(page, "Ok");
  await expect(page.locator("#bannerTitle")).toHaveText("CANCELED");
  await expect(page.locator("#btnCopy")).toBeVisible();
  // A cancelled activity can be neither managed nor joined, so both sets of controls must be gone
  // from view.
  await expect(page.locator(".host-optns:visible")).toHaveCount(0);
  await expect(page.locator(".btn-join:visible")).toHaveCount(0);
  // The page loaded again keeps the state, and the guest heard of it.
  await openActivity(page, id);
  await expect(page.locator("#bannerTitle")).toHaveText("CANCELED");
  await page.locator("#btnCopy").click();
  // The pattern ends right after the number, so the editor must open with `copy` as its last
  // parameter. The question mark is escaped because it would otherwise make the preceding letter
  // optional.
  await expect(page).toHaveURL(new RegExp(`/events/edit\\?copy=${id}$`));
});

test("publishing a draft asks with the estimate and ends in PENDING REVIEW", async ({ page, context }) => {
  const host = await memberOn(context, "Hal Host");
  const { id } = await createTestActivity({ hostId: host.id, published: false });
  await openActivity(page, id);
  await expect(page.locator("#bannerTitle")).toHaveText("DRAFT");
  // The first press only asks for the estimate. The activity is posted by a second request,
  // postOnly, which is sent after Yes.
  const estimated = replied(page, "estOnly");
  await page.locator("#btnPost").click();
  await estimated;
  await expect(page.locator("#popDialogTitle")).toHaveText("Confirm Posting & Invitations");
  // The number depends on which members the database holds at the time, so only its form is
  // checked.
  await expect(dialog(page)).toContainText(/Invitations will be sent to an estimated \d+ individual\(s\)/);
  const posted = replied(page, "postOnly");
  await answer(page, "Yes");
  await posted;
  await expect(page.locator("#bannerTitle")).toHaveText("PENDING REVIEW");
  await expect(page.locator("#btnPost")).toBeHidden();
  // Loading the page again shows that the new state was stored and not merely drawn on the open
  // page.
  await openActivity(page, id);
  await expect(page.locator("#bannerTitle")).toHaveText("PENDING REVIEW");
});

test("a reviewer sees Reviewer's Console; an administrator with admin gets host options and Delete everywhere", async ({
  page,
  context,
}) => {
  await actAs(context, await adminMember());
  const other = await createMember({ name: "Otto Other" });
  const pending = await createTestActivity({ approval: "pending" });
  await openActivity(page, pending.id, "&rvwr=1");
  await expect(page.locator("#bannerTitle")).toHaveText("PENDING REVIEW");
  await expect(page.locator("#btnReview")).toHaveText("Reviewer's Console");

  const { id } = await createTestActivity();
  const c = await addTestComment(id, other.id, "Hello all");
  await openActivity(page, id);
  // Being an administrator is not enough: without `&admin=1` in the address the page shows neither
  // Delete nor the host options.
  await expect(entry(page, c).locator(".cmtDel")).toBeHidden();
  await expect(page.locator(".host-optns:visible")).toHaveCount(0);
  // With the parameter the page asks the server whether the viewer is an administrator. Waiting
  // for that answer keeps the checks below from looking too early.
  const checked = replied(page, "isAdmin");
  await openActivity(page, id, "&admin=1");
  await checked;
  await expect(entry(page, c).locator(".cmtDel")).toBeVisible();
  await expect(page.locator(".host-optns:visible")).toHaveCount(1);
  await page.screenshot({ path: test.info().outputPath("comments-desktop.png"), fullPage: true });
  expect(await seriousAxe(page)).toEqual([]);
});

test.describe("on a phone", () => {
  test.use(PHONE);

  test("5 comments: 2 shown, the other 3 fetched once", async ({ page, context }) => {
    const me = await memberOn(context);
    const { id } = await createTestActivity();
    const ids: number[] = [];
    // The comments are added one after another, so that their order on the page is certain and can
    // be compared below.
    for (let i = 1; i <= 5; i++) ids.push(await addTestComment(id, me.id, `Comment number ${i}`));
    await openActivity(page, id);
    await expect(entries(page)).toHaveCount(2);
    // Recording starts after the page has loaded with its first 2 comments, and runs through every
    // press of the toggle.
    const bodies = servletBodies(page);
    const toggle = page.locator("#toggleCmmt");
    await expect(toggle).toHaveText("... show all comments");
    const more = replied(page, "getAllCmmts");
    await toggle.click();
    await more;
    await expect(toggle).toHaveText("... show fewer comments");
    await expect(entries(page).locator(".cmmt-text")).toHaveText(
      ids.map((_c, i) => `Comment number ${i + 1}`),
    );
    // Folding leaves the fetched entries in the page and only hides them, which is why the counts
    // from here on look at visible entries.
    await toggle.click();
    await expect(page.locator("#secCmmts .cmmt-entry:visible")).toHaveCount(2);
    await toggle.click();
    await expect(page.locator("#secCmmts .cmmt-entry:visible")).toHaveCount(5);
    // The list was unfolded twice, but only the first time asked the server. `lmtCmmt=2` matches
    // the number already on the page, and the other 3 came in the reply.
    expect(bodies.filter((b) => b.startsWith("method=getAllCmmts"))).toEqual([
      `method=getAllCmmts&eventId=${id}&lmtCmmt=2`,
    ]);
  });

  test("cmtId of a comment not shown stays at the top and still finishes loading", async ({
    page,
    context,
  }) => {
    const me = await memberOn(context);
    const { id } = await createTestActivity();
    // Every activity page of the run shows this group from now on; no other test depends on the column.
    await createTestAdverts({
      title: "Local picks",
      position: 810,
      adverts: [
        {
          page: "event",
          title: "Climbing gym",
          siteLabel: "example.org",
          text: "Day passes",
          siteLink: "https://climb.example/",
        },
      ],
    });
    const ids: number[] = [];
    for (let i = 1; i <= 4; i++) ids.push(await addTestComment(id, me.id, `Comment ${i}`));
    const checked = replied(page, "isAdmin");
    // `ids[3]` is the fourth comment, while a phone starts with 2, so the one asked for is not on
    // the page. The admin parameter adds a request whose answer shows that loading went on past
    // the missing comment.
    await openActivity(page, id, `&cmtId=${ids[3]}&admin=1`);
    await checked;
    await expect(page.locator("#anh-sec")).toContainText("Climbing gym");
    // A scroll that must not happen gives nothing to wait for, so it gets a short while to show
    // itself before the position is read.
    await page.waitForTimeout(300);
    expect(await page.evaluate(() => window.scrollY)).toBe(0);
  });

  test("cmtId of a comment shown scrolls it near the top", async ({ page, context }) => {
    const me = await memberOn(context);
    // The 18 characters repeated 200 times make 3,600, enough to push the comments far below a
    // phone's first screen. Without that length the page might have no need to scroll.
    const { id } = await createTestActivity({ description: `<p>${"Long description. ".repeat(200)}</p>` });
    const c = await addTestComment(id, me.id, "Scroll to me");
    await openActivity(page, id, `&cmtId=${c}`);
    // The scroll takes place some time after loading, so the distance is read repeatedly, for up
    // to five seconds. The entry must come to rest 100 px below the top of the screen, rounded to
    // a whole pixel.
    await expect
      .poll(() => entry(page, c).evaluate((el) => Math.round(el.getBoundingClientRect().top)), {
        timeout: 5000,
      })
      .toBe(100);
  });

  test("at 200 % text nothing reaches past the screen; comment and host controls are 44×44", async ({
    page,
    context,
  }) => {
    const host = await memberOn(context, "Hal Host");
    const other = await createMember({ name: "Otto Other" });
    const { id } = await createTestActivity({ hostId: host.id, startAt: Date.now() + 30 * HOUR });
    // The long address has no spaces to break at, which makes it the likeliest text to reach past
    // a narrow screen. Together with the other member's comment it puts both a comment of the
    // host's own and someone else's on the page.
    await addTestComment(id, host.id, "Welcome! Parking is at https://parking.example/lot-b-behind-the-hall");
    await addTestComment(id, other.id, "Can I bring my dog?");
    // The text size is set before the page opens, so the layout is at 200 % from the start.
    await setTextSize(page, 200);
    await openActivity(page, id);
    // The measurements below are taken once and do not retry, so the host options must be on the
    // page first.
    await expect(page.locator(".host-optns:visible")).not.toHaveCount(0);
    expect(await sideways(page)).toEqual({ scroll: 0, past: [] });
    expect(
      await smallTargets(page, [
        ".cmtDel:visible",
        ".cmtRpt:visible",
        "#btnCmmt",
        ".host-opts:visible",
        "#cmmt",
      ]),
    ).toEqual([]);
    await page.screenshot({ path: test.info().outputPath("comments-phone.png"), fullPage: true });
    expect(await seriousAxe(page)).toEqual([]);
  });
});
