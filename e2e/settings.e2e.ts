// Member settings against the reference server: a provider member's account, the old password a
// password member must give, the missing birth and gender, the notifications' verification gate, the
// profile entry, the photo, deletion, accessibility, and a phone at large text.
import sharp from "sharp";
import { test, expect, type BrowserContext, type Page } from "./test.ts";
import { PHONE, seriousAxe, setTextSize, sideways, smallTargets } from "./layout.ts";
import { actAs, method, replied, servletBodies } from "./activity-page.ts";
import { createMember, setTestProfile, type Member, type MemberOptions } from "./fixtures.ts";
import { ACCOUNT_SAVED_VERIFY_TEXT, PROFILE_SAVED_TEXT } from "../protocol/replies.ts";

const PASSWORD = "secret1";
const SCREEN = "/member/settings";

/**
 * The options are spread last, so a caller can replace the defaults, as the bounced-address test
 * does with emailState. The profile has both birth and gender, which keeps the birth group hidden;
 * a test that needs one of them missing has to build its own member.
 */
async function memberWith(context: BrowserContext, opts: MemberOptions = {}): Promise<Member> {
  const member = await createMember({ name: "Set Tester", emailState: "verified", ...opts });
  await setTestProfile(member.id, { city: "Boston, MA", birthMonth: 5, birthYear: 1988, gender: "female" });
  await actAs(context, member);
  return member;
}

/** Opens the screen and waits for the member's record to be filled in. */
async function openSettings(page: Page, query = ""): Promise<void> {
  // Waiting starts before the navigation so that a quick reply isn't missed. Tests that look at
  // request bodies call servletBodies before this function.
  const loaded = replied(page, "getUserProfile");
  await page.goto(SCREEN + query);
  await loaded;
}

/**
 * Filters the bodies collected up to the moment of the call. An empty result therefore means
 * something only after the page has visibly reacted to the press.
 */
const sentFor = (bodies: string[], name: string) => bodies.filter((b) => method(b) === name);

test.describe("account info", () => {
  test("a Google member has no password fields and saves a new address without one", async ({
    page,
    context,
  }) => {
    // The time in the id keeps repeated runs from reusing the same Google account.
    await memberWith(context, { googleId: `g-${Date.now()}` });
    const bodies = servletBodies(page);
    await openSettings(page);
    await page.locator("#btnAcct").click();
    await expect(page.getByText("No password required with Google login.")).toBeVisible();
    await expect(page.getByText("No password required with Facebook login.")).toBeHidden();
    await expect(page.getByLabel("New Password")).toBeHidden();
    await expect(page.getByLabel("Old Password")).toBeHidden();

    const address = `gia-${Date.now()}@example.org`;
    await page.getByLabel("Email", { exact: true }).fill(address);
    const saved = replied(page, "saveUserReg");
    await page.locator("#btnSaveAcct").click();
    await saved;
    await expect(page.locator("#msgAcct")).toHaveText(ACCOUNT_SAVED_VERIFY_TEXT);
    await expect(page.locator("#btnAcct")).toHaveText("Close");
    // The whole body is compared, so a password parameter of any kind would fail the test, as
    // would a second request. The @ of the address arrives as %40.
    expect(sentFor(bodies, "saveUserReg")).toEqual([
      `method=saveUserReg&email=${encodeURIComponent(address)}`,
    ]);
    await expect(page.locator("dialog#popVerify")).toBeVisible();
    // Read once, after the dialog has appeared. A new address leaves "true" here, while the
    // bounced address in the notifications test leaves "false".
    expect(await page.evaluate(() => localStorage.getItem("tvo_verify_yn"))).toBe("true");
  });

  test("an e-mail member changing only the address must give the old password", async ({ page, context }) => {
    await memberWith(context, { password: PASSWORD });
    const bodies = servletBodies(page);
    await openSettings(page);
    await page.locator("#btnAcct").click();
    await expect(page.getByLabel("Old Password")).toBeHidden();
    // Changing the address is what brings up the Old Password field, which was hidden a line
    // earlier; no new password is typed in this test.
    await page.getByLabel("Email", { exact: true }).fill(`new-${Date.now()}@example.org`);
    await expect(page.getByLabel("Old Password")).toBeVisible();
    await page.locator("#btnSaveAcct").click();
    await expect(page.locator("#grpOldPswd .field-msg")).toHaveText(
      "The field is required for verification.",
    );
    await expect(page.locator("#msgAcct")).toHaveText("Please correct errors");
    // Both messages have been waited for by now, so the press has been handled and the empty list
    // shows that the form was stopped before sending.
    expect(sentFor(bodies, "saveUserReg")).toEqual([]);
  });

  test("an e-mail member's new password, given with the old one, is the one to log in with", async ({
    page,
    context,
  }) => {
    const member = await memberWith(context, { password: PASSWORD });
    await openSettings(page);
    await page.locator("#btnAcct").click();
    await page.getByLabel("New Password").fill("better2");
    await page.getByLabel("Old Password").fill(PASSWORD);
    const saved = replied(page, "saveUserReg");
    await page.locator("#btnSaveAcct").click();
    expect(await (await saved).json()).toMatchObject({ success: true });
    await expect(page.locator("#btnAcct")).toHaveText("Close");
    // Checked after the section has closed, because toBeHidden would pass at once on a dialog
    // still about to open. The address is unchanged, so no verification is asked for.
    await expect(page.locator("dialog#popVerify")).toBeHidden();
    // Posts straight to the servlet, without the login screen. page.request adds no Origin header
    // by itself, so it is set from the page's address. Form values are text, hence "null" as a
    // string.
    const login = (password: string) =>
      page.request.post("/servlet/MemberSrvlt", {
        form: { method: "doLogin", email: member.email, password, regId: "null", device: "null" },
        headers: { Origin: new URL(page.url()).origin },
      });
    // The two logins belong together: the refusal shows that the old password was replaced, the
    // acceptance that the new one was stored.
    expect(await (await login(PASSWORD)).json()).toMatchObject({ success: false });
    expect(await (await login("better2")).json()).toMatchObject({ success: true });
  });
});

test.describe("member info", () => {
  test("a birth year without gender shows the group; saving sends birth and gender after the interests", async ({
    page,
    context,
  }) => {
    // Built without memberWith, which would store a gender and so hide the group under test. The
    // two topics return in the pattern for the saved body.
    const member = await createMember({ name: "Bea Year", emailState: "verified" });
    await setTestProfile(member.id, { city: "Boston, MA", birthMonth: 3, birthYear: 1990, topics: 2 });
    await actAs(context, member);
    const bodies = servletBodies(page);
    await openSettings(page, "?sec=prfl");
    await expect(page.locator("#grpBirth")).toBeVisible();
    await expect(page.getByPlaceholder("year (YYYY)")).toHaveValue("1990");
    await expect(page.getByPlaceholder("month (MM)")).toHaveValue("3");
    await expect(page.getByRole("combobox", { name: "City" })).toHaveValue("Boston, MA");

    await page.locator("#btnSaveInfo").click();
    await expect(page.locator("#grpGender .field-msg")).toHaveText("The field is required.");
    // The message under the gender group has appeared, so the press was handled and nothing went
    // out.
    expect(sentFor(bodies, "saveUserProfile")).toEqual([]);

    // Labels are matched by substring, so this must stay the one label containing "female", or the
    // lookup fails as ambiguous.
    await page.getByLabel("female").check();
    const saved = replied(page, "saveUserProfile");
    await page.locator("#btnSaveInfo").click();
    expect(await (await saved).json()).toMatchObject({ success: true });
    const [body] = sentFor(bodies, "saveUserProfile");
    // Anchored at both ends, so a missing, extra or reordered parameter fails. The space in the
    // name is sent as +, the comma in the city as %2C. The city's regId may be any number, and {2}
    // stands for the two topics given to this member.
    expect(body).toMatch(
      /^method=saveUserProfile&name=Bea\+Year&regName=Boston%2C\+MA&regId=\d+(&topics=\d+){2}&birthMo=3&birthYr=1990&gender=female$/,
    );
    await expect(page.locator("#msgInfo")).toHaveText(PROFILE_SAVED_TEXT);
    await expect(page.locator("#btnInfo")).toHaveText("Close");
  });

  test("sec=prfl opens the member info with Cancel", async ({ page, context }) => {
    await memberWith(context);
    await openSettings(page, "?sec=prfl");
    await expect(page.locator("#formInfo")).toBeVisible();
    // An open section that hasn't been saved offers Cancel; after a save the same button reads
    // Close, as the test above shows.
    await expect(page.locator("#btnInfo")).toHaveText("Cancel");
    await expect(page.locator("#formAcct")).toBeHidden();
    await expect(page.locator("#grpBirth")).toBeHidden();
    // memberWith passes no topics, so the two expected here rest on what setTestProfile stores
    // when none are given.
    await expect(page.locator("#topics option:checked")).toHaveCount(2);
  });
});

test.describe("the photo on a phone", () => {
  test.use(PHONE);

  test("an uploaded photo is shown in the section and the header, and Rotate turns it", async ({
    page,
    context,
  }) => {
    await memberWith(context);
    await openSettings(page, "?sec=prfl");
    await expect(page.getByRole("button", { name: "Rotate", exact: true })).toBeHidden();
    // The upload goes to the same servlet as other member calls but its body doesn't begin with
    // "method=", and that is how it is told apart. A request with no body at all would match too,
    // since the optional call gives undefined and the negation makes it true.
    const uploaded = page.waitForResponse(
      (r) => r.url().endsWith("/servlet/MemberSrvlt") && !r.request().postData()?.startsWith("method="),
    );
    // A plain 900 × 600 JPEG made in memory, so the test needs no image file.
    const picture = await sharp({ create: { width: 900, height: 600, channels: 3, background: "#3d8f7a" } })
      .jpeg()
      .toBuffer();
    // Choosing the file is enough to start the upload; no save button is pressed.
    await page
      .locator("#fileChooser")
      .setInputFiles({ name: "me.jpg", mimeType: "image/jpeg", buffer: picture });
    expect(await (await uploaded).json()).toMatchObject({ success: true });
    await expect(page.locator("#usrPic")).toBeVisible();
    // Kept for two comparisons: the header must show the same address, and after Rotate the
    // section must show a different one. With an unchanged address a browser could go on showing
    // its cached, unturned picture.
    const shown = await page.locator("#usrPic").getAttribute("src");
    await expect(page.locator("#hdrUsrPic")).toHaveAttribute("src", shown!);
    const turned = replied(page, "rotatePhoto");
    await page.getByRole("button", { name: "Rotate", exact: true }).click();
    expect(await (await turned).json()).toMatchObject({ success: true });
    await expect(page.locator("#usrPic")).not.toHaveAttribute("src", shown!);
  });
});

test.describe("notifications", () => {
  test("a web member whose address bounced gets the invalid-address prompt and nothing is saved", async ({
    page,
    context,
  }) => {
    await memberWith(context, { emailState: "bounced" });
    const bodies = servletBodies(page);
    await openSettings(page);
    // The ~ picks a message that follows the #email field under the same parent, so messages of
    // other fields don't count.
    await expect(page.locator("#email ~ .field-msg")).toHaveText("Invalid or bounced email");
    expect(await page.evaluate(() => localStorage.getItem("tvo_verify_yn"))).toBe("false");
    await page.locator("#btnPrefs").click();
    await page.locator("#btnSavePrefs").click();
    const prompt = page.locator("dialog#popVerify");
    await expect(prompt).toBeVisible();
    await expect(prompt).toContainText("Your email is invalid (i.e. it has bounced).");
    // Read after the prompt is visible: the press led to the prompt and no preferences were sent.
    expect(sentFor(bodies, "saveUserPref")).toEqual([]);
  });

  test("a verified member's boxes are saved and come back on the next visit", async ({ page, context }) => {
    await memberWith(context);
    await openSettings(page);
    await page.locator("#btnPrefs").click();
    await page.getByLabel("Once a day for social activities that you are invited to").uncheck();
    const saved = replied(page, "saveUserPref");
    await page.locator("#btnSavePrefs").click();
    await saved;
    await expect(page.locator("#msgPrefs")).toHaveText("Preferences saved");
    // Loads the screen afresh, so the boxes below show what was stored and not what was left in
    // the form.
    await openSettings(page);
    await expect(page.locator("#daily-invites")).not.toBeChecked();
    // A box that wasn't touched must still be ticked: saving one change may not clear the others.
    await expect(page.locator("#wkly-events")).toBeChecked();
  });
});

test.describe("deletion", () => {
  test("leaves no member in the cache and no button, and the member can no longer log in", async ({
    page,
    context,
  }) => {
    const member = await memberWith(context, { password: PASSWORD });
    await openSettings(page);
    // Two presses are needed: this one opens the section, and the one on #btnCancelAcct sends
    // cancelAcct. The wait for the reply is set up between them.
    await page.locator("#btnDelete").click();
    const gone = replied(page, "cancelAcct");
    await page.locator("#btnCancelAcct").click();
    const reply = (await (await gone).json()) as { success: boolean; results: string };
    expect(reply.success).toBe(true);
    // The message is compared with the text in the server's own reply, so new wording there
    // doesn't break the test.
    await expect(page.locator("#msgDelete")).toHaveText(reply.results);
    // Lists the keys still present, so a failure names the one left behind. An empty string counts
    // as present, because just null means the key is gone.
    expect(
      await page.evaluate(() =>
        ["tvo_usr_id", "tvo_usr_nm", "tvo_usr_pic", "tvo_verify_yn"].filter(
          (k) => localStorage.getItem(k) !== null,
        ),
      ),
    ).toEqual([]);
    // Role lookups pass over hidden elements, so this asks that no button can be reached, not that
    // none is left in the document.
    await expect(page.getByRole("button")).toHaveCount(0);
    await expect(page.locator("#mainMenu")).toBeHidden();

    // Uses the password the member was created with, so a refusal can't be put down to a wrong
    // one.
    const login = await page.request.post("/servlet/MemberSrvlt", {
      form: { method: "doLogin", email: member.email, password: PASSWORD, regId: "null", device: "null" },
      headers: { Origin: new URL(page.url()).origin },
    });
    expect(await login.json()).toMatchObject({ success: false });
  });
});

test.describe("accessibility and layout", () => {
  // Expects a screen opened without the sec query, which would start with the member info already
  // open. The changed address at the end also brings up the Old Password field, so that it is part
  // of what gets checked.
  async function openAll(page: Page) {
    for (const id of ["#btnAcct", "#btnInfo", "#btnPrefs", "#btnDelete"]) await page.locator(id).click();
    // Typed over, not added to: a test address may already fill the field's 30 characters.
    const email = page.getByLabel("Email", { exact: true });
    // ControlOrMeta is Meta on macOS and Control elsewhere. With everything selected, the first
    // key typed replaces the old address; the new one has 15 characters and fits the field.
    await email.press("ControlOrMeta+a");
    await email.pressSequentially("new@example.org");
  }

  test("every section open has no serious accessibility violation", async ({ page, context }) => {
    await memberWith(context, { password: PASSWORD });
    await page.setViewportSize({ width: 1280, height: 800 });
    await openSettings(page);
    await openAll(page);
    // Saving with the old password empty puts the error messages on the page, so they are checked
    // too. The scan takes the page as it stands, so the summary message is waited for first.
    await page.locator("#btnSaveAcct").click();
    await expect(page.locator("#msgAcct")).toHaveText("Please correct errors");
    expect(await seriousAxe(page)).toEqual([]);
    // The picture goes to the test's output folder for people to look at; no check compares it.
    await page.screenshot({ path: test.info().outputPath("settings-desktop.png"), fullPage: true });
  });

  test.describe("on a phone at 200 % text", () => {
    test.use(PHONE);

    test("the sections fit the screen and their controls are big enough to touch", async ({
      page,
      context,
    }) => {
      await memberWith(context, { password: PASSWORD, name: "Maximiliana Long-Name" });
      await setTextSize(page, 200);
      await openSettings(page);
      // Measured with the sections folded and again with all of them open, since a folded section
      // takes up no width and could hide content that is too wide.
      expect(await sideways(page)).toEqual({ scroll: 0, past: [] });
      await openAll(page);
      expect(await sideways(page)).toEqual({ scroll: 0, past: [] });
      // Runs after openAll, because controls in a folded section have no size to measure.
      expect(
        await smallTargets(page, [
          ".set-fold",
          "#btnSaveAcct",
          "#btnUpload",
          "#btnSaveInfo",
          "#formPrefs > .set-check",
          "#btnCancelAcct",
        ]),
      ).toEqual([]);
      expect(await seriousAxe(page)).toEqual([]);
      await page.screenshot({ path: test.info().outputPath("settings-phone.png"), fullPage: true });
    });
  });
});
