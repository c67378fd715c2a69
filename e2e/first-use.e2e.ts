// What a new visitor meets first: the sign-up screen's ways out of refusals, history that does not
// replay an action, pointer and keyboard habits, large text on a phone, and the page for a wrong address.
import { RATE_LIMITED_TEXT, providerEmailTakenText } from "../protocol/replies.ts";
import { test, expect, type Page } from "./test.ts";
import AxeBuilder from "@axe-core/playwright";
import sharp from "sharp";
import { createMember, memberByEmail, useUpFailedLogins } from "./fixtures.ts";
import { setTextSize, sideways, smallTargets, PHONE } from "./layout.ts";
import { useProviderStandIns } from "./stand-ins/index.ts";

const SCREEN = "/member/register?act=all";
/**
 * Used for sign-ups as well as for members made by the fixtures; a login that has to fail uses
 * another value.
 */
const PASSWORD = "secret-42";

let seq = 0;
/**
 * The process id separates parallel workers, the time separates runs, and the counter separates
 * calls within one millisecond. The database keeps its accounts, so a repeated address would log
 * in instead of signing up.
 */
const freshEmail = (tag: string) =>
  `first-${tag}-${process.pid}-${Date.now().toString(36)}-${++seq}@example.org`;

const loginMsg = (page: Page) => page.locator("#msgLogin");
const signupArea = (page: Page) => page.locator("#signupArea");

/**
 * Starts from the face with the "or with Email" button and does not wait for the reply; a caller
 * that needs it calls memberReply first.
 */
async function emailLogin(page: Page, email: string, password: string) {
  await page.getByRole("button", { name: "or with Email" }).click();
  await page.getByPlaceholder("E-Mail").fill(email);
  // Placeholders match by part and without regard to case, so without `exact` this would also find
  // "Repeat your password".
  await page.getByPlaceholder("Password", { exact: true }).fill(password);
  await page.getByRole("button", { name: "Login or Sign up" }).click();
}

/**
 * Compares the whole first pair of the body, so a method whose name merely begins the same does
 * not match. As with any response wait, call it before the action that sends the request.
 */
const memberReply = (page: Page, method: string) =>
  page.waitForResponse(
    (r) =>
      r.url().endsWith("/servlet/MemberSrvlt") &&
      (r.request().postData() ?? "").split("&")[0] === `method=${method}`,
  );

test.describe("refusals on the sign-up screen", () => {
  test("'or with Email' after a refused provider sign-up gives the plain form back, which then signs up", async ({
    page,
  }) => {
    // An unverified address held by a Facebook account: Google's login is not linked to it, and the
    // sign-up that follows is refused with a text naming Facebook.
    const holder = await createMember({ emailState: "required", facebookId: `fb-${Date.now()}-${++seq}` });
    await useProviderStandIns(page, {
      google: { user: { sub: `g-${Date.now()}-${++seq}`, name: "Ida Park", email: holder.email } },
    });
    await page.goto(SCREEN);
    await page.getByRole("button", { name: "via Google" }).click();
    // The login was not linked to the existing account, so the screen offers to create a new one.
    await expect(page.getByRole("heading", { name: "Create your account" })).toBeVisible();
    await page.getByRole("checkbox").check();
    const refused = memberReply(page, "doSignup");
    await page.getByRole("button", { name: "Create Account" }).click();
    expect(await (await refused).json()).toMatchObject({
      error: { text: providerEmailTakenText(["Facebook"]) },
    });
    const dialog = page.locator("#popDialog");
    await expect(dialog).toContainText("Facebook");
    // The dialog has to be closed before the form behind it can be used again.
    await dialog.getByRole("button", { name: "Ok" }).click();

    await page.getByRole("button", { name: "or with Email" }).click();
    await expect(page.getByRole("heading", { name: "Login or Sign Up" })).toBeVisible();
    await expect(page.getByPlaceholder("Password", { exact: true })).toBeVisible();
    await expect(page.getByRole("button", { name: "Login or Sign up" })).toBeVisible();
    await expect(signupArea(page)).toBeHidden();
    // The Google id from the refused attempt must be gone, or the e-mail sign-up that follows
    // would carry it along.
    await expect(page.locator("#gglId")).toHaveValue("");
    await expect(loginMsg(page)).toBeHidden();

    // The way out leads all the way: an e-mail sign-up from here creates the account.
    const email = freshEmail("way-out");
    await page.getByPlaceholder("E-Mail").fill(email);
    // Checked again after typing, since editing the address must not bring the id back.
    await expect(page.locator("#gglId")).toHaveValue("");
    await page.getByPlaceholder("Password", { exact: true }).fill(PASSWORD);
    await page.getByRole("button", { name: "Login or Sign up" }).click();
    // The address is unknown to the server, so the login attempt opens the sign-up part instead of
    // an error.
    await expect(signupArea(page)).toBeVisible();
    await page.getByPlaceholder("Repeat your password").fill(PASSWORD);
    await page.getByPlaceholder("Your name").fill("Ida Park");
    await page.getByRole("checkbox").check();
    const created = memberReply(page, "doSignup");
    await page.getByRole("button", { name: "Create Account" }).click();
    expect(await (await created).json()).toMatchObject({ success: true });
    // Null means an account exists without a Google id. If no account was found the result is
    // undefined, which fails this check too.
    expect((await memberByEmail(email))?.google_id).toBeNull();
  });

  test("a rate-limited right password shows the limit text and offers no account", async ({ page }) => {
    const member = await createMember({ password: PASSWORD, emailState: "verified" });
    // Uses up the failed attempts for this address, so that even the right password is refused
    // afterwards.
    await useUpFailedLogins(member.email);
    await page.goto(SCREEN);
    const refused = memberReply(page, "doLogin");
    await emailLogin(page, member.email, PASSWORD);
    expect(await (await refused).json()).toMatchObject({ error: { text: RATE_LIMITED_TEXT } });
    await expect(loginMsg(page)).toContainText(RATE_LIMITED_TEXT);
    // The account exists, so neither the offer to create one nor the password reset may appear;
    // the limit is the whole answer.
    await expect(loginMsg(page)).not.toContainText("create an account");
    await expect(signupArea(page)).toBeHidden();
    await expect(page.getByRole("button", { name: "Forgot your password?" })).toBeHidden();
  });

  test("an address the server would refuse is refused on the screen, and nothing is sent", async ({
    page,
  }) => {
    await page.goto(SCREEN);
    // Collects login calls alone, so other traffic of the page does not disturb the check.
    const sent: string[] = [];
    page.on("request", (r) => {
      if ((r.postData() ?? "").startsWith("method=doLogin")) sent.push(r.postData()!);
    });
    // The two dots leave an empty part in the domain, though the address looks right at a glance.
    await emailLogin(page, "a@x..com", PASSWORD);
    // Waiting for the message first means the page has already judged the address by the time the
    // empty list is checked.
    await expect(page.locator("#grpEmail .field-msg")).not.toBeEmpty();
    await expect(signupArea(page)).toBeHidden();
    expect(sent).toEqual([]);
  });
});

test.describe("history", () => {
  test("Back to the logoff address after logging in again keeps the new session", async ({ page }) => {
    const member = await createMember({ password: PASSWORD, emailState: "verified" });
    // Visited first so that it lies at the bottom of the history. The address then loses its
    // action, and that is why going back to it later must not log off again.
    await page.goto("/home?action=logoff");
    await expect(page).toHaveURL(/\/home$/);

    await page.goto(SCREEN);
    await emailLogin(page, member.email, PASSWORD);
    await page.waitForURL(/\/events\/find\?nwlgn=true$/);
    // Listens from here on, after the deliberate logoff at the start, so any entry is an unwanted
    // repeat.
    const logoffs: string[] = [];
    page.on("request", (r) => {
      if ((r.postData() ?? "").startsWith("method=doLogoff")) logoffs.push(r.url());
    });
    await page.goBack();
    // Back on the sign-up screen, a signed-in member is sent on to the search, not asked to log in.
    await page.waitForURL(/\/events\/find$/);
    // Reaching the home page with this one step shows that the redirect took the sign-up screen's
    // place in the history; otherwise Back would land there and be sent forward again.
    await page.goBack();
    await page.waitForURL(/\/home$/);
    expect(logoffs).toEqual([]);
    // page.request shares the page's cookies, so the server is asked about the very session the
    // browser holds. The Origin header is given by hand because this call does not come from a
    // page script.
    const check = await page.request.post("/servlet/MemberSrvlt", {
      form: { method: "ckSession", uid: String(member.id), regId: "null" },
      headers: { Origin: new URL(page.url()).origin },
    });
    expect(await check.json()).toMatchObject({ success: true });
    // The session has two halves, the server's and the cached id in the browser; a replayed logoff
    // could clear either.
    expect(await page.evaluate(() => localStorage.getItem("tvo_usr_id"))).toBe(String(member.id));
  });
});

test.describe("pointer and keyboard", () => {
  test("a pointer press leaves no focus on the button; a key press keeps it", async ({ page }) => {
    await page.goto(SCREEN);
    await page.getByRole("button", { name: "or with Email" }).click();
    await page.getByPlaceholder("E-Mail").fill(freshEmail("focus"));
    await page.getByPlaceholder("Password", { exact: true }).fill(PASSWORD);
    const login = page.getByRole("button", { name: "Login or Sign up" });
    // An unknown address is refused, after which the same button reads "try login again". The
    // `login` locator goes by the old name, so the button is looked up anew below.
    let reply = memberReply(page, "doLogin");
    await login.click();
    await reply;
    // Focus is judged after the blocking dialog has closed, since an open modal dialog holds the
    // focus itself.
    await expect(page.locator("dialog.block-ui[open]")).toHaveCount(0);
    await expect(page.getByRole("button", { name: "try login again" })).not.toBeFocused();

    reply = memberReply(page, "doLogin");
    // The same button is now used from the keyboard. A keyboard user who lost the focus here would
    // have to start again from the top of the page.
    await page.getByRole("button", { name: "try login again" }).focus();
    await page.keyboard.press("Enter");
    await reply;
    await expect(page.locator("dialog.block-ui[open]")).toHaveCount(0);
    await expect(page.getByRole("button", { name: "try login again" })).toBeFocused();
  });

  test("a field's message goes as its value changes, and only that field's", async ({ page }) => {
    await page.goto(SCREEN);
    await emailLogin(page, freshEmail("fix"), PASSWORD);
    await expect(signupArea(page)).toBeVisible();
    // Sent with the repeat and the name still empty, which gives two messages to tell apart.
    await page.getByRole("button", { name: "Create Account" }).click();
    const repeatMsg = page.locator("#grpRepeat .field-msg");
    const nameMsg = page.locator("#grpUsername .field-msg");
    await expect(repeatMsg).not.toBeEmpty();
    await expect(nameMsg).not.toBeEmpty();

    // One letter is still a wrong value: the message goes because the value changed, not because
    // it became right.
    await page.getByPlaceholder("Repeat your password").pressSequentially("s");
    await expect(repeatMsg).toBeEmpty();
    await expect(page.getByPlaceholder("Repeat your password")).not.toHaveAttribute("aria-invalid", "true");
    await expect(nameMsg).not.toBeEmpty();
    // Sent again with the wrong value, it is checked again.
    await page.getByRole("button", { name: "Create Account" }).click();
    // Clearing the message did not switch off the check; the next attempt judges the field again.
    await expect(repeatMsg).not.toBeEmpty();
  });

  test("Enter in the name creates the account", async ({ page }) => {
    await page.goto(SCREEN);
    const email = freshEmail("enter");
    await emailLogin(page, email, PASSWORD);
    await page.getByPlaceholder("Repeat your password").fill(PASSWORD);
    await page.getByRole("checkbox").check();
    // The name is filled last, so the form is complete when Enter is pressed in it, and the button
    // is never clicked.
    await page.getByPlaceholder("Your name").fill("Ed Enter");
    const created = memberReply(page, "doSignup");
    await page.getByPlaceholder("Your name").press("Enter");
    expect(await (await created).json()).toMatchObject({ success: true });
    await expect(page.locator("#stepTwo")).toBeVisible();
  });
});

test.describe("large text on a phone", () => {
  test.use(PHONE);

  test("at 200 % text nothing on any face of the sign-up screen reaches past the screen", async ({
    page,
  }) => {
    test.slow();
    // The browser's own text size setting, as a person who needs large text sets it.
    await setTextSize(page, 200);
    const faces: Record<string, { scroll: number; past: string[] }> = {};
    // Stores each measurement under the face's name. They are judged together at the end, so the
    // walk goes through all the faces before a layout failure stops it.
    const look = async (face: string) => (faces[face] = await sideways(page));

    await page.goto(SCREEN);
    expect(await page.evaluate(() => getComputedStyle(document.body).fontSize)).toBe("32px");
    await look("choice");
    await page.getByRole("button", { name: "or with Email" }).click();
    await look("login");
    const email = freshEmail("large");
    await page.getByPlaceholder("E-Mail").fill(email);
    await page.getByPlaceholder("Password", { exact: true }).fill(PASSWORD);
    await page.getByRole("button", { name: "Login or Sign up" }).click();
    await expect(signupArea(page)).toBeVisible();
    // Sent incomplete on purpose: the messages add text, which makes the face harder to fit.
    await page.getByRole("button", { name: "Create Account" }).click();
    await look("sign-up with its messages");
    const { violations } = await new AxeBuilder({ page }).analyze();
    // Minor and moderate findings are let through; the two highest levels fail the test.
    expect(violations.filter((v) => v.impact === "serious" || v.impact === "critical")).toEqual([]);
    await page.getByPlaceholder("Repeat your password").fill(PASSWORD);
    await page.getByPlaceholder("Your name").fill("Lena Largetext-Overbeck");
    await page.getByRole("checkbox").check();
    await page.getByRole("button", { name: "Create Account" }).click();
    await expect(page.locator("#stepTwo")).toBeVisible();
    await look("photo");

    // The picture is made in memory, a plain 900 by 900 JPEG, so the test needs no image file.
    await page.locator("#fileChooser").setInputFiles({
      name: "me.jpg",
      mimeType: "image/jpeg",
      buffer: await sharp({ create: { width: 900, height: 900, channels: 3, background: "#3d8f7a" } })
        .jpeg()
        .toBuffer(),
    });
    await expect(page.locator("#profileForm")).toBeVisible();
    await expect(page.locator("dialog.block-ui[open]")).toHaveCount(0);
    // The chips arrive after the form, and the face is to be measured with them in place.
    await expect(page.locator(".ts-control [data-ts-item]").first()).toBeVisible();
    // Saving the unfinished profile brings out its messages before the measurement.
    await page.locator("#btnProfile").click();
    await expect(page.locator("#msgProfile")).toHaveText("Please correct errors");
    await look("profile with its messages and chips");
    await page.getByPlaceholder("month (MM)").fill("04");
    await page.getByPlaceholder("year (YYYY)").fill("1990");
    await page.getByLabel("female").check();
    // Armed before the typing, so the face is measured after the suggestions have been answered.
    const suggested = page.waitForResponse((r) =>
      (r.request().postData() ?? "").startsWith("method=getRegionsLike&"),
    );
    await page.getByPlaceholder("your city, state").pressSequentially("Bos");
    await suggested;
    await look("profile with the city list open");
    await page.getByRole("option", { name: "Boston, MA", exact: true }).click();
    await page.locator("#btnProfile").click();
    await expect(page.locator("#verifyArea")).toBeVisible();
    await look("last details");

    // The reset face, in a new visit.
    await page.evaluate(() => localStorage.clear());
    // Cookies and local storage must both go: a member who is still signed in is sent from this
    // screen to the search and would never see the login form.
    await page.context().clearCookies();
    await page.goto(SCREEN);
    // A wrong password for an existing account is what offers the reset; an unknown address would
    // lead to the sign-up instead.
    await emailLogin(page, email, "not-it");
    await page.getByRole("button", { name: "Forgot your password?" }).click();
    await look("reset");

    for (const [face, found] of Object.entries(faces)) {
      expect(found.past, face).toEqual([]);
      expect(found.scroll, face).toBeLessThanOrEqual(0);
    }
  });
});

test.describe("touch targets on a phone", () => {
  test.use(PHONE);

  test("the sign-up screen's small controls are at least 44×44", async ({ page }) => {
    await page.goto(SCREEN);
    expect(await smallTargets(page, ["#lnkHome"])).toEqual([]);
    await emailLogin(page, freshEmail("touch"), PASSWORD);
    await expect(signupArea(page)).toBeVisible();
    expect(await smallTargets(page, ["#grpTerms label", "#lnkTerms"])).toEqual([]);
    // One touch lands on one of them: the box's label and the terms link do not overlap.
    const [label, link] = await Promise.all(
      ["#grpTerms label", "#lnkTerms"].map((s) =>
        page.locator(s).evaluate((el) => el.getBoundingClientRect().toJSON()),
      ),
    );
    // Two boxes overlap when they do so in both directions. A label from 20 to 64 and a link from
    // 64 to 150 give 64 > 64, which is false, so touching edges are allowed.
    const overlap =
      Math.min(label!.right, link!.right) > Math.max(label!.left, link!.left) &&
      Math.min(label!.bottom, link!.bottom) > Math.max(label!.top, link!.top);
    expect(overlap).toBe(false);
    // The label is the box's: a touch on it checks the box.
    await page.locator("#grpTerms label").tap();
    await expect(page.getByRole("checkbox")).toBeChecked();
  });

  test("the chips' remove buttons and 'Re-send the verification code' are at least 44×44", async ({
    page,
  }) => {
    await page.goto(SCREEN);
    // A new account is needed here, since the chips and the code prompt come in the steps after
    // the sign-up.
    await emailLogin(page, freshEmail("chips"), PASSWORD);
    await page.getByPlaceholder("Repeat your password").fill(PASSWORD);
    await page.getByPlaceholder("Your name").fill("Tia Touch");
    await page.getByRole("checkbox").check();
    await page.getByRole("button", { name: "Create Account" }).click();
    await expect(page.locator("#stepTwo")).toBeVisible();
    await page.locator("#fileChooser").setInputFiles({
      name: "me.jpg",
      mimeType: "image/jpeg",
      buffer: await sharp({ create: { width: 900, height: 900, channels: 3, background: "#8f3d7a" } })
        .jpeg()
        .toBuffer(),
    });
    await expect(page.locator("#profileForm")).toBeVisible();
    await expect(page.locator("dialog.block-ui[open]")).toHaveCount(0);
    // Waits for a first chip, so that there are remove buttons to measure.
    await expect(page.locator(".ts-control [data-ts-item]").first()).toBeVisible();
    expect(await smallTargets(page, [".ts-control [data-ts-item] .item-remove"])).toEqual([]);
    await page.getByPlaceholder("month (MM)").fill("04");
    await page.getByPlaceholder("year (YYYY)").fill("1990");
    await page.getByLabel("female").check();
    await page.getByPlaceholder("your city, state").pressSequentially("Bos");
    await page.getByRole("option", { name: "Boston, MA", exact: true }).click();
    await page.locator("#btnProfile").click();
    await expect(page.locator("#verifyArea")).toBeVisible();
    // The re-send is offered once a code has failed.
    await page.getByPlaceholder("Email verification code").fill("000000");
    await page.getByRole("button", { name: "Verify & Continue" }).click();
    expect(await smallTargets(page, ["#lnkResend"])).toEqual([]);
  });
});

test.describe("a wrong address", () => {
  // `as const` keeps "phone" and "desktop" as literal types, so a mistyped size in the comparison
  // below would not compile.
  for (const [size, viewport] of [
    ["phone", { width: 390, height: 844 }],
    ["desktop", { width: 1280, height: 800 }],
  ] as const) {
    test(`answers 404 with a page in the site's look that leads on (${size})`, async ({ page }) => {
      // Set before the page opens, so it is laid out at this size from the start.
      await page.setViewportSize(viewport);
      const response = await page.goto("/no/such/page");
      // goto can return null; that gives undefined here, which fails the check just as a wrong
      // status does.
      expect(response?.status()).toBe(404);
      await expect(page.getByRole("heading", { name: "Page not found" })).toBeVisible();
      await expect(page.getByRole("link", { name: "Back to the home page" })).toHaveAttribute(
        "href",
        "/home",
      );
      await expect(page.getByRole("link", { name: "Find Activities" })).toHaveAttribute(
        "href",
        "/events/find",
      );
      expect((await sideways(page)).past).toEqual([]);
      // The minimum size is a rule for fingers, so the desktop run skips it.
      if (size === "phone") expect(await smallTargets(page, [".nf-links a"])).toEqual([]);
      // Following the link shows that the way out works, beyond having the right href.
      await page.getByRole("link", { name: "Back to the home page" }).click();
      await page.waitForURL(/\/home$/);
    });
  }
});
