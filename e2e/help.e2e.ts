// The help screen against the reference server: its two layouts, the search, the contact form with its
// checks and pre-fills, the verify, opt-out and block links of our e-mails, accessibility, and a phone
// at large text.
import { screenReady, test, expect, type Page } from "./test.ts";
import { PHONE, seriousAxe, setTextSize, sideways, smallTargets } from "./layout.ts";
import { actAs, method, replied, servletBodies } from "./activity-page.ts";
import {
  addAlbumPhotos,
  baseUrl,
  createMember,
  createTestActivity,
  issueVerifyCodeFor,
  memberByEmail,
  outboxFor,
  signIn,
  testDb,
} from "./fixtures.ts";
import { linkSigner } from "../server/domain/mail-links.ts";
import {
  OPT_OUT_DONE_TEXTS,
  OPT_OUT_LINK_INVALID_TEXT,
  VERIFY_LINK_INVALID_TEXT,
} from "../protocol/replies.ts";
import {
  TOPICS,
  TXT_NO_MATCH,
  TXT_SENT,
  TXT_VERIFIED,
  blockedText,
} from "../client/info/help-screen-texts.ts";

/**
 * A bare path, because the tests append a query or hash to it, anchor a pattern on its end and
 * compare it with `url.pathname`; a query added here would break all three uses.
 */
const SCREEN = "/info/help";
const DESKTOP = { width: 1280, height: 800 };
/**
 * Stored hashed with the recipient in the block-link test and typed into the login form there, so
 * both places must use this one value.
 */
const PASSWORD = "secret-42";
/**
 * Labels stay in TOPICS order, and the phone test compares them with the sections in page order,
 * so reordering the topics on one side alone makes that test fail.
 */
const ALL_BUT_CONTACT = TOPICS.filter(([k]) => k !== "Contact").map(([, label]) => label);
/** Screenshots to look at, outside the test results that every run clears. */
const SHOTS = "/tmp/help-shots";

/**
 * Keeps the order of sending, so `[0]` is the earliest such request. Comparing the whole result
 * with a one-element list also proves that the request went out exactly once.
 */
const sentFor = (bodies: string[], name: string) => bodies.filter((b) => method(b) === name);
const section = (page: Page, label: string) => page.getByRole("region", { name: label, exact: true });
/**
 * Scoped to the topic list because the same label can be a link elsewhere: the footer has its own
 * "Contact Us".
 */
const topicEntry = (page: Page, label: string) =>
  page.locator("#topicList").getByRole("link", { name: label, exact: true });

/** The link with one character of its token's signature changed. */
function tampered(link: string): string {
  // Id and expiry stay as they were, so a refusal can come from the signature alone. The first
  // signature character becomes "A", or "B" if it already was "A", so the result always differs:
  // "7.99.Abc" turns into "7.99.Bbc", and "7.99.xbc" into "7.99.Abc".
  const url = new URL(link);
  const [id, expiry, sig = ""] = (url.searchParams.get("tkn") ?? "").split(".");
  url.searchParams.set("tkn", `${id}.${expiry}.${sig[0] === "A" ? "B" : "A"}${sig.slice(1)}`);
  return url.toString();
}

/** The labels of the sections on screen, in page order. */
const shownSections = (page: Page) =>
  page
    .locator(".help-sec")
    .evaluateAll((els) => els.filter((e) => (e as HTMLElement).offsetParent).map((e) => e.ariaLabel));

/**
 * `fill` replaces whatever the box held, so searches can follow one another. This submits with
 * Enter; the "RSVP LIST" search clicks the button instead, so both ways are exercised.
 */
async function searchFor(page: Page, text: string) {
  await page.getByPlaceholder("enter a keyword or search text").fill(text);
  await page.getByPlaceholder("enter a keyword or search text").press("Enter");
}

/**
 * Judges the page as it stands at the call, so the tests call it again after a state change such
 * as an error, a dialog or a sent form. Comparing with an empty list puts the findings themselves
 * into the failure message.
 */
async function expectNoSeriousAxe(page: Page) {
  expect(await seriousAxe(page)).toEqual([]);
}

test.describe("topics and search", () => {
  test.use({ viewport: DESKTOP });

  test("no arguments on a wide screen open About Us alone", async ({ page }) => {
    await page.goto(SCREEN);
    // `shownSections` reads the page once, without the retries of `expect(locator)`, so the layout
    // must have settled before it is called. Comparing the whole array proves that no second
    // section is showing.
    expect(await shownSections(page)).toEqual(["About Us"]);
    await expect(topicEntry(page, "About Us")).toHaveAttribute("aria-current", "true");
    // Compares the attribute as written, not the resolved address, so the link has to stay
    // relative in this exact form.
    await expect(section(page, "About Us").getByRole("link", { name: "pricing" })).toHaveAttribute(
      "href",
      "../info/pricing",
    );
    await topicEntry(page, "RSVP'ing").click();
    expect(await shownSections(page)).toEqual(["RSVP'ing"]);
    // The `$` rules out a query or hash: choosing a topic from the list leaves the address alone,
    // unlike the footer link below, which sets `?topic=Contact`.
    await expect(page).toHaveURL(new RegExp(`${SCREEN}$`));
    await expectNoSeriousAxe(page);
    await page.screenshot({ path: `${SHOTS}/desktop.png` });

    await page.locator("footer").getByRole("link", { name: "Contact Us" }).click();
    // Needed before the next line, whose single read could otherwise still see the RSVP section.
    await page.waitForURL((url) => url.search === "?topic=Contact");
    expect(await shownSections(page)).toEqual(["Contact Us"]);
  });

  test("text found nowhere says so; a topic afterwards shows all of its content", async ({ page }) => {
    await page.goto(SCREEN);
    await searchFor(page, "spaceship");
    await expect(page.getByText(TXT_NO_MATCH)).toBeVisible();
    await expect(page.locator("#topicList [aria-current]")).toHaveCount(0);
    // Choosing a topic has to undo the search completely: the message goes, the box empties, and
    // the lists and paragraphs that the search had hidden come back. The checks below look at one
    // list and one text for that last part.
    await topicEntry(page, "Host an activity").click();
    await expect(page.getByText(TXT_NO_MATCH)).toBeHidden();
    await expect(page.getByPlaceholder("enter a keyword or search text")).toHaveValue("");
    const host = section(page, "Host an activity");
    await expect(host.locator("ul").first()).toBeVisible();
    await expect(host.getByText("Max Pluses: the most friends")).toBeVisible();
  });

  test("a search shows the matching paragraphs of every topic; a word only in a list finds nothing", async ({
    page,
  }) => {
    await page.goto(SCREEN);
    await page.getByPlaceholder("enter a keyword or search text").fill("RSVP LIST");
    await page.locator("#btnSearch").click();
    // A locator is evaluated anew at each use, so although it is defined once, it gives the
    // paragraphs visible at that moment.
    const hits = page.locator(".help-sec p:visible");
    // `allTextContents` does not wait, and with no hits the loop below would pass without checking
    // anything; this line makes sure there is at least one.
    await expect(hits.first()).toBeVisible();
    await page.screenshot({ path: `${SHOTS}/desktop-search.png` });
    // Text content keeps the line breaks of the markup, so runs of white space are folded to one
    // space before comparing. Lower case is needed because the search was typed in capitals and
    // must match regardless of case.
    for (const text of await hits.allTextContents())
      expect(text.replace(/\s+/g, " ").toLowerCase()).toContain("rsvp list");
    await expect(page.locator(".help-sec ul:visible")).toHaveCount(0);
    // These two must be among the sections shown; others may match as well, and the order is not
    // checked.
    expect(await shownSections(page)).toEqual(
      expect.arrayContaining(["Host options", "Frequently asked questions (FAQ)"]),
    );

    // A search looks at paragraphs and leaves lists out, so a word that occurs just in a list item
    // has to end in the no-match message.
    await searchFor(page, "semicolon");
    await expect(page.getByText(TXT_NO_MATCH)).toBeVisible();
    await expect(page.locator(".help-sec p:visible")).toHaveCount(0);
  });
});

test.describe("the contact form", () => {
  test.use({ viewport: DESKTOP });

  test("a signed-in member's address is filled in; a visitor's form asks nothing", async ({
    page,
    context,
  }) => {
    const member = await createMember({ name: "Cy Help", emailState: "verified" });
    // Recording starts before the first `goto`, so requests sent while the page loads are
    // included; the empty list below depends on that.
    const bodies = servletBodies(page);
    await page.goto(`${SCREEN}?topic=Contact`);
    expect(await shownSections(page)).toEqual(["Contact Us"]);
    await expect(page.getByLabel("Email (optional)")).toHaveValue("");
    expect(bodies).toEqual([]);

    await actAs(context, member);
    // The wait is set up before the navigation and awaited after it. The reply can arrive while
    // the page is still loading, and a wait begun afterwards would miss it. The other `replied`
    // calls are placed before their click or `goto` for the same reason.
    const filled = replied(page, "getMyEmail");
    await page.goto(`${SCREEN}?topic=Contact`);
    await filled;
    await expect(page.getByLabel("Email (optional)")).toHaveValue(member.email);
  });

  test("checks the address and the question; an empty address and subject pass; one inquiry per visit", async ({
    page,
  }) => {
    const bodies = servletBodies(page);
    await page.goto(`${SCREEN}?topic=Contact`);
    const email = page.getByLabel("Email (optional)");
    const send = page.locator("#btnSend");
    // The question is still empty here, so one click has to report both fields together instead of
    // stopping at the first error.
    await email.fill("not-an-address@");
    await send.click();
    await expect(page.locator("#email + .field-msg")).toHaveText("The email is not a valid email.");
    await expect(page.locator("#body + .field-msg")).toHaveText("The field is required.");
    await expect(page.locator("#errSend")).toHaveText("Please correct errors");
    await expectNoSeriousAxe(page);

    // Emptying the address must clear its error, since the field is optional; the subject is not
    // touched in this test.
    await email.fill("");
    await page.getByPlaceholder("Your question or comments").fill("Can I host a picnic for 30?");
    const done = replied(page, "doContact");
    await send.click();
    await done;
    await expect(page.locator("#errSend")).toHaveText(TXT_SENT);
    await expect(send).toBeHidden();
    // The exact body is the contract with the server: ids that are absent travel as the text
    // "null", spaces as "+", and "?" as "%3F". The single entry also shows that the refused click
    // earlier sent nothing.
    expect(sentFor(bodies, "doContact")).toEqual([
      "method=doContact&email=&subject=&body=Can+I+host+a+picnic+for+30%3F&subText=&rptrId=null&cmtId=null&eventId=null",
    ]);
    await expectNoSeriousAxe(page);
  });

  test("a photo's report names neither activity nor comment and chooses a person/comment/photo", async ({
    page,
    context,
  }) => {
    const host = await createMember({ name: "Pia Host", emailState: "verified" });
    const reporter = await createMember({ name: "Rex Reporter", emailState: "verified" });
    const { id: activityId } = await createTestActivity({ hostId: host.id });
    const [photo] = await addAlbumPhotos(activityId, host, ["#0f766e"]);
    await actAs(context, reporter);
    const bodies = servletBodies(page);
    const info = replied(page, "getRptInfo");
    // The address carries just the photo and the reporter, which is why the request checked below
    // has "null" for both activity and comment.
    await page.goto(`${SCREEN}?topic=Contact&action=report&picId=${photo!.id}&rptrId=${reporter.id}`);
    await info;
    expect(sentFor(bodies, "getRptInfo")).toEqual([
      `method=getRptInfo&eventId=null&cmtId=null&rptrId=${reporter.id}&picId=${photo!.id}`,
    ]);
    // The field's value is this short code; the wording a person reads is sent separately as
    // `subText`, which is checked after sending.
    await expect(page.getByLabel("Subject")).toHaveValue("rpt-cmmt");
    await expect(page.getByLabel("Email (optional)")).toHaveValue(reporter.email);
    await expect(page.getByPlaceholder("Your question or comments")).not.toHaveValue("");
    // The reporter's address is already in the form, so the separate request that fills it on a
    // plain contact visit must not be made.
    expect(sentFor(bodies, "getMyEmail")).toEqual([]);

    const done = replied(page, "doContact");
    await page.locator("#btnSend").click();
    await done;
    await expect(page.locator("#errSend")).toHaveText(TXT_SENT);
    // Checks the end of the body, since the question's text comes before it. In the pattern `\\+`
    // stands for a literal plus sign, the encoded space, and `%2F` is the encoded slash.
    expect(sentFor(bodies, "doContact")[0]).toMatch(
      new RegExp(
        `&subText=Report\\+a\\+person%2Fcomment%2Fphoto&rptrId=${reporter.id}&cmtId=null&eventId=null$`,
      ),
    );
  });
});

test.describe("the e-mails' links", () => {
  test.use({ viewport: DESKTOP });

  // A function, not a value, because a describe body runs while the file is being loaded, and
  // `baseUrl` throws as long as TVO_BASE_URL is not set. Called inside a test, it finds the server
  // running.
  const links = () => linkSigner(testDb(), baseUrl(), Date.now());

  test("the verification mail's link verifies; a tampered one does not", async ({ page }) => {
    // No `emailState` is given, so the member starts out unverified and the link has something to
    // change.
    const member = await createMember({ name: "Vera Link" });
    await issueVerifyCodeFor(member.id);
    const mail = (await outboxFor(member.id)).at(-1)?.text ?? "";
    // Takes the query from the mail's text up to the first white space, quote or angle bracket, so
    // the markup or words around the link do not end up in it.
    const query = /\/info\/help(\?action=verify[^\s"<>]+)/.exec(mail)?.[1];
    expect(query, "the verify link in the mail").toBeDefined();
    const link = new URL(SCREEN + query!, baseUrl()).toString();

    // The altered link goes first: once the real one has verified the member, the check that the
    // state is not "verified" could no longer pass. Waiting for the message before reading the
    // database makes sure the server has answered.
    await page.goto(tampered(link));
    await expect(page.locator("#actionMsg")).toHaveText(VERIFY_LINK_INVALID_TEXT);
    expect((await memberByEmail(member.email))?.email_state).not.toBe("verified");
    await expect(page.locator("#helpContent")).toBeHidden();

    await page.goto(link);
    await expect(page.locator("#actionMsg")).toHaveText(TXT_VERIFIED);
    expect((await memberByEmail(member.email))?.email_state).toBe("verified");
    await expectNoSeriousAxe(page);
  });

  test("an opt-out link opts out; a tampered one does not", async ({ page }) => {
    const member = await createMember({ name: "Otto Out", emailState: "verified" });
    const link = (await links()).optOutLink(member, "comments");
    // Queries the database at each call, so the same helper gives the value before, after the
    // altered link and after the real one.
    const commentsPref = async () =>
      (
        await testDb()
          .selectFrom("members")
          .select("pref_event_comment")
          .where("id", "=", member.id)
          .executeTakeFirstOrThrow()
      ).pref_event_comment;
    const before = await commentsPref();

    await page.goto(tampered(link));
    await expect(page.locator("#actionMsg")).toHaveText(OPT_OUT_LINK_INVALID_TEXT);
    expect(await commentsPref()).toBe(before);

    await page.goto(link);
    await expect(page.locator("#actionMsg")).toContainText(OPT_OUT_DONE_TEXTS.comments);
    expect(Number(await commentsPref())).toBe(0);
  });

  test("a block link opened as somebody else asks for a login, comes back after it, and Yes blocks", async ({
    page,
    context,
  }) => {
    const sender = await createMember({ name: "Sam <b>Sender</b>", emailState: "verified" });
    const recipient = await createMember({ name: "Rita Rcpt", emailState: "verified", password: PASSWORD });
    const other = await createMember({ name: "Otto Other", emailState: "verified" });
    // Signed in once, not on every page: the login below changes who is stored.
    await signIn(context, other.id);
    // `localStorage` belongs to an origin, so a page of the test server has to be open before the
    // id can be stored; the blank page a test starts with would not do.
    await page.goto("/health");
    await page.evaluate((id) => localStorage.setItem("tvo_usr_id", id), String(other.id));
    // The name contains spaces, angle brackets and a slash, so it must be encoded to survive as
    // one query value.
    const query = `?action=block&frmId=${sender.id}&toId=${recipient.id}&frmNm=${encodeURIComponent(sender.name)}`;
    await page.goto(SCREEN + query);
    const dialog = page.locator("#popDialog");
    await expect(dialog.getByRole("heading")).toHaveText("Login Required");
    await expect(dialog).toContainText("Please login to verify your account.");
    await expectNoSeriousAxe(page);
    await dialog.getByRole("button", { name: "Ok" }).click();
    await page.waitForURL((url) => url.pathname === "/member/register");
    await screenReady(page);
    // The block query is carried along behind `act=all`: "?action=block&frmId=5" becomes
    // "?act=all&action=block&frmId=5". `replace` with a string changes the first "?" alone, which
    // is the leading one.
    expect(new URL(page.url()).search).toBe(`?act=all${query.replace("?", "&")}`);

    await page.getByRole("button", { name: "or with Email" }).click();
    await page.getByPlaceholder("E-Mail").fill(recipient.email);
    // Placeholders match on part of their text by default; `exact` keeps a longer one containing
    // "Password" from matching too.
    await page.getByPlaceholder("Password", { exact: true }).fill(PASSWORD);
    await page.getByRole("button", { name: "Login or Sign up" }).click();
    await page.waitForURL((url) => url.pathname === SCREEN);
    expect(new URL(page.url()).search).toBe(`?act=all${query.replace("?", "&")}`);

    await expect(page.getByRole("heading", { name: "Confirm Message Blocking" })).toBeVisible();
    // The sender's name contains markup on purpose. The tags must appear as literal text; if the
    // page rendered them, the text would read "Sam Sender" and this would fail.
    await expect(page.locator("#blockName")).toHaveText(sender.name);
    await expectNoSeriousAxe(page);
    const blocked = replied(page, "blockMsgs");
    await page.locator("#btnBlockYes").click();
    await blocked;
    await expect(page.locator("#actionMsg")).toHaveText(blockedText(sender.name));
    await expect(page.locator("#btnBlockYes")).toBeHidden();
    await expect(page.locator("#btnBlockNo")).toBeHidden();
  });
});

test.describe("on a phone", () => {
  test.use(PHONE);

  test("no arguments show every section but Contact, each under its title", async ({ page }) => {
    await page.goto(SCREEN);
    expect(await shownSections(page)).toEqual(ALL_BUT_CONTACT);
    await expect(page.locator("#topicList")).toBeHidden();
    // With the topic list hidden on a phone, this inline button is the way to the form, and
    // pressing it replaces all the other sections.
    await page.locator(".help-inline").getByRole("button", { name: "Contact Us" }).click();
    expect(await shownSections(page)).toEqual(["Contact Us"]);
    await expect(page.getByLabel("Email (optional)")).toBeInViewport();
    await expect(page.getByRole("heading", { name: "Contact Us" })).toBeInViewport();
    await page.screenshot({ path: `${SHOTS}/phone-contact.png` });
    expect(
      await smallTargets(page, [
        ".help-inline button",
        "#btnSearch",
        "#txtSearch",
        "#email",
        "#subject",
        "#btnSend",
      ]),
    ).toEqual([]);
    await expectNoSeriousAxe(page);
  });

  test("an address naming a topic and a search show real heights, not those of topics not yet laid out", async ({
    page,
  }) => {
    await page.goto(`${SCREEN}#secFAQ`);
    // Read once the smooth scroll has settled: a retried look could catch it passing by.
    const top = await page.locator("#secFAQ").evaluate(async (e) => {
      const frame = () => new Promise((done) => requestAnimationFrame(done));
      // Ends after ten frames in a row without movement; any change of `scrollY` sets the count
      // back to 0. The starting -1 is never compared, because the body assigns `y` before the
      // first comparison.
      for (let still = 0, y = -1; still < 10; still = scrollY === y ? still + 1 : 0) {
        y = scrollY;
        await frame();
      }
      return Math.round(e.getBoundingClientRect().top);
    });
    // The section's top must lie in the upper half of the screen and not above its edge. Wrong
    // heights for the topics before it would make the scroll stop elsewhere.
    expect(top).toBeGreaterThanOrEqual(0);
    expect(top).toBeLessThan(PHONE.viewport.height / 2);

    await page.goto(SCREEN);
    await searchFor(page, "password");
    await expect(page.locator(".help-sec p:visible").first()).toBeVisible();
    // A topic without a match is its title alone.
    const heights = await page
      .locator(".help-sec")
      .evaluateAll((els) =>
        els
          .filter((e) => (e as HTMLElement).offsetParent && !e.querySelector("p:not([hidden])"))
          .map((e) => Math.round(e.getBoundingClientRect().height)),
      );
    // Without enough title-only sections the next check would pass on an empty list, so at least
    // four are required.
    expect(heights.length).toBeGreaterThan(3);
    // Filtering first makes a failure list the heights over 40 pixels, the room allowed for a
    // title alone.
    expect(heights.filter((h) => h > 40)).toEqual([]);
  });

  test("at 200 % text nothing reaches sideways, in help and in action mode", async ({ page }) => {
    await setTextSize(page, 200);
    await page.goto(`${SCREEN}?topic=Contact`);
    expect(await sideways(page)).toEqual({ scroll: 0, past: [] });
    await page.screenshot({ path: `${SHOTS}/phone-200.png` });
    await page.goto(SCREEN);
    expect(await sideways(page)).toEqual({ scroll: 0, past: [] });
    // The token is invalid, but any outcome will do here: the aim is to measure the page in action
    // mode. The next line waits until the interim text is gone, so the final message is what gets
    // measured.
    await page.goto(`${SCREEN}?action=optout&email=a%40b.org&item=all&tkn=1.zz.bad`);
    await expect(page.locator("#actionMsg")).not.toHaveText(/Processing/);
    expect(await sideways(page)).toEqual({ scroll: 0, past: [] });
    await page.screenshot({ path: `${SHOTS}/phone-action-200.png` });
    await expectNoSeriousAxe(page);
  });

  test("a sent inquiry leaves an accessible page; screens to look at", async ({ page }) => {
    // Changes the size alone; the other settings from PHONE still apply.
    await page.setViewportSize({ width: 375, height: 812 });
    await page.goto(SCREEN);
    await page.screenshot({ path: `${SHOTS}/phone.png` });
    await page.goto(`${SCREEN}?topic=Contact`);
    await page.getByPlaceholder("Your question or comments").fill("Is there an app for tablets?");
    const done = replied(page, "doContact");
    await page.locator("#btnSend").click();
    await done;
    await expect(page.locator("#errSend")).toHaveText(TXT_SENT);
    await expectNoSeriousAxe(page);
    await page.screenshot({ path: `${SHOTS}/phone-sent.png` });
  });
});

// Stands outside the describe blocks, so no shared viewport applies and it sets its own.
test("screens to look at on a desktop", async ({ page, context }) => {
  await page.setViewportSize(DESKTOP);
  const member = await createMember({ name: "Desk Viewer", emailState: "verified" });
  await actAs(context, member);
  await page.goto(`${SCREEN}?topic=Contact`);
  await page.screenshot({ path: `${SHOTS}/desktop-contact.png` });
  // `toId` is the signed-in member, so the confirmation appears instead of the login dialog. Yes
  // is not pressed, so no block is confirmed for sender 1.
  await page.goto(`${SCREEN}?action=block&frmId=1&toId=${member.id}&frmNm=Al%20B`);
  await expect(page.locator("#blockConfirm")).toBeVisible();
  await page.screenshot({ path: `${SHOTS}/desktop-block.png` });
});
