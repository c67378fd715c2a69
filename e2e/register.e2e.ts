import { PROFILE_NO_VERIFY, SIGNUP_FIRST_TEXT } from "../protocol/replies.ts";
import { test, expect, type Page, type Request } from "./test.ts";
import AxeBuilder from "@axe-core/playwright";
import sharp from "sharp";
import {
  createMember,
  latestTemporaryPassword,
  latestVerifyCode,
  memberByEmail,
  memberPicture,
} from "./fixtures.ts";
import { useProviderStandIns, type FacebookScenario, type GoogleScenario } from "./stand-ins/index.ts";

const SCREEN = "/member/register?act=all";
/**
 * Goes with the small touch viewport below; in the phone run the page skips the crop dialog and
 * offers a Rotate button.
 */
const ANDROID_UA =
  "Mozilla/5.0 (Linux; Android 14; Pixel 8) AppleWebKit/537.36 (KHTML, like Gecko) Chrome/126.0.0.0 Mobile Safari/537.36";
const PASSWORD = "secret-42";

/**
 * Sets apart values made within the same millisecond; the process id does so for workers running
 * side by side. The provider user ids below draw on the same counter.
 */
let seq = 0;
/** An address no earlier run used. */
const freshEmail = (tag: string) =>
  `reg-${tag}-${process.pid}-${Date.now().toString(36)}-${++seq}@example.org`;

/**
 * A real JPEG made in memory, so the browser can decode it for the crop dialog and no picture has
 * to be kept with the tests.
 */
async function photo(): Promise<Buffer> {
  return sharp({ create: { width: 1200, height: 900, channels: 3, background: "#3d8f7a" } })
    .jpeg()
    .toBuffer();
}

/** The bodies the page sends to MemberSrvlt for `method`, as sent. */
function memberBodies(page: Page, method: string): string[] {
  // Returned empty and filled by the listener as requests go out, so ask for it before the action
  // and read it afterwards.
  const bodies: string[] = [];
  page.on("request", (r: Request) => {
    const body = r.postData() ?? "";
    // A method with parameters is recognized by its name followed by &. One sent without
    // parameters has no &, so the else branch compares the complete body.
    if (
      r.method() === "POST" &&
      r.url().endsWith("/servlet/MemberSrvlt") &&
      body.startsWith(`method=${method}&`)
    )
      bodies.push(body);
    else if (body === `method=${method}`) bodies.push(body);
  });
  return bodies;
}

/**
 * Compares the first parameter alone: "method=doLogin&fbId=null" gives "method=doLogin". That
 * works with and without further parameters, and a longer method name does not match.
 */
const memberReply = (page: Page, method: string) =>
  page.waitForResponse(
    (r) =>
      r.url().endsWith("/servlet/MemberSrvlt") &&
      (r.request().postData() ?? "").split("&")[0] === `method=${method}`,
  );

/** The shared dialog's title and text, once it is open; closes it. */
async function dialogText(page: Page): Promise<[string, string]> {
  const dialog = page.locator("#popDialog");
  await expect(dialog).toBeVisible();
  // The texts are read while the dialog is open, because nothing says they stay in place after Ok.
  const shown: [string, string] = [
    (await dialog.locator("#popDialogTitle").textContent()) ?? "",
    (await dialog.locator("#popDialogText").textContent()) ?? "",
  ];
  await dialog.getByRole("button", { name: "Ok" }).click();
  await expect(dialog).toBeHidden();
  return shown;
}

async function expectNoSeriousViolations(page: Page) {
  const { violations } = await new AxeBuilder({ page }).analyze();
  // Findings of lesser impact pass. The rest become strings of rule and selectors, so that a
  // failure shows where to look.
  const bad = violations.filter((v) => v.impact === "serious" || v.impact === "critical");
  expect(bad.map((v) => `${v.id}: ${v.nodes.map((n) => n.target.join(" ")).join(", ")}`)).toEqual([]);
}

/**
 * Creates the account directly, without the sign-up screens, with the password that the login
 * tests type.
 */
async function memberWithPassword(name = "Lou Park") {
  return createMember({ name, password: PASSWORD, emailState: "verified" });
}

async function emailLogin(page: Page, email: string, password: string) {
  await page.getByRole("button", { name: "or with Email" }).click();
  await page.getByPlaceholder("E-Mail").fill(email);
  // Placeholders match by part and regardless of case, so without exact "Repeat your password"
  // would match as well.
  await page.getByPlaceholder("Password", { exact: true }).fill(password);
  await page.getByRole("button", { name: "Login or Sign up" }).click();
}

const signupArea = (page: Page) => page.locator("#signupArea");
const loginMsg = (page: Page) => page.locator("#msgLogin");

/** The profile: birth, gender and the city from its suggestions, once the default interests are in. */
async function fillProfile(page: Page) {
  // The form shows with the photo, and the default interests are then asked for under the blocking
  // overlay, which makes the form inert until they are in.
  await expect(page.locator("#profileForm")).toBeVisible();
  await expect(page.locator("dialog.block-ui[open]")).toHaveCount(0);
  // No open overlay is also what the page shows before the overlay comes up. The first chip is
  // what proves that the interests have arrived.
  await expect(page.locator(".ts-control [data-ts-item]").first()).toBeVisible();
  await page.getByPlaceholder("month (MM)").fill("04");
  await page.getByPlaceholder("year (YYYY)").fill("1990");
  // Labels match by part too: looking for "male" would find this one as well.
  await page.getByLabel("female").check();
  const city = page.getByPlaceholder("your city, state");
  const suggested = page.waitForResponse(
    (r) =>
      r.url().endsWith("/servlet/Utility") &&
      (r.request().postData() ?? "").startsWith("method=getRegionsLike&"),
  );
  // The third character sends the lookup, so the waiter above has to exist by then. Picking the
  // suggestion then fills the hidden id, which typing alone does not guarantee.
  await city.pressSequentially("Bos");
  await suggested;
  await page.getByRole("option", { name: "Boston, MA", exact: true }).click();
  await expect(page.locator("#regNameId")).toHaveValue(/^\d+$/);
}

test.describe("e-mail sign-up to the activity search", () => {
  for (const device of ["desktop", "phone"] as const) {
    test.describe(`on a ${device}`, () => {
      if (device === "phone") {
        // test.use applies to the group it stands in and cannot be called inside a test, which is
        // why each device has a describe of its own.
        test.use({
          userAgent: ANDROID_UA,
          viewport: { width: 375, height: 812 },
          isMobile: true,
          hasTouch: true,
        });
      }

      test("sign-up, photo, profile with city and interests, last details", async ({ page }) => {
        const profiles = memberBodies(page, "saveUserProfile");
        const details = memberBodies(page, "doRegMisc");
        const email = freshEmail(device);
        // The letters in frm are there on purpose: the form is later expected to hold 123, the
        // digits of 12ab3.
        await page.goto(`${SCREEN}&frm=12ab3`);
        await expect(page.getByRole("heading", { name: "Login or Sign Up" })).toBeVisible();
        await expectNoSeriousViolations(page);

        // An unknown address turns the login into a sign-up offer.
        await emailLogin(page, email, PASSWORD);
        await expect(loginMsg(page)).toContainText("Would you like to create an account?");
        await expect(signupArea(page)).toBeVisible();
        await expect(page.getByRole("button", { name: "try login again" })).toBeVisible();
        await page.getByPlaceholder("Repeat your password").fill(PASSWORD);
        await page.getByPlaceholder("Your name").fill("Rae Ortiz");
        await page.getByRole("checkbox").check();
        await expectNoSeriousViolations(page);
        await page.getByRole("button", { name: "Create Account" }).click();

        // Step two: the photo first; the focus follows once the overlay has lifted.
        await expect(page.locator("#stepOne")).toBeHidden();
        await expect(page.getByRole("heading", { name: "Complete your profile" })).toBeFocused();
        await expect(page.locator("#msgPic")).toHaveText("Next, upload a recent photo.");
        await expect(page.locator("#profileForm")).toBeHidden();
        await expectNoSeriousViolations(page);
        // The upload goes to the same address as the method calls and is told apart by its body,
        // which does not begin with "method=". The wait starts before the file is chosen, as the
        // phone sends it without a further click.
        const uploaded = page.waitForResponse(
          (r) =>
            r.url().endsWith("/servlet/MemberSrvlt") &&
            r.request().method() === "POST" &&
            !r.request().postData()?.startsWith("method="),
        );
        await page
          .locator("#fileChooser")
          .setInputFiles({ name: "me.jpg", mimeType: "image/jpeg", buffer: await photo() });
        // The desktop puts a crop dialog between choosing the file and the finished upload; on the
        // phone that dialog must not appear.
        if (device === "desktop") {
          const crop = page.getByRole("dialog", { name: "Crop the image?" });
          // The crop box shows that the picture has been loaded into the cropper, so Done has an
          // area to take.
          await expect(crop.locator(".cropper-crop-box")).toBeVisible();
          await crop.getByRole("button", { name: "Done" }).click();
          // The page stays inert until the dialog has closed.
          await expect(crop).toBeHidden();
        } else {
          await expect(page.getByRole("dialog", { name: "Crop the image?" })).toHaveCount(0);
        }
        expect(await (await uploaded).json()).toMatchObject({ success: true });
        await expect(page.locator("#usrPic")).toBeVisible();
        await expect(page.locator("#profileForm")).toBeVisible();
        // With visible set to false the assertion demands that the button is not shown, so one
        // statement serves both devices.
        await expect(page.getByRole("button", { name: "Rotate", exact: true })).toBeVisible({
          visible: device === "phone",
        });
        if (device === "phone") {
          // The address of the picture has to change with the rotation; under the old one the
          // browser could go on showing the image it already has.
          const before = await page.locator("#usrPic").getAttribute("src");
          const turned = memberReply(page, "rotatePhoto");
          await page.getByRole("button", { name: "Rotate", exact: true }).click();
          expect(await (await turned).json()).toMatchObject({ success: true });
          await expect(page.locator("#usrPic")).not.toHaveAttribute("src", before!);
        }

        // The profile: every failing field at once, then a city from its suggestions.
        await page.locator("#btnProfile").click();
        await expect(page.locator("#msgProfile")).toHaveText("Please correct errors");
        // Nothing was sent for the incomplete form. The same array is checked for exactly one
        // entry after the valid submit.
        expect(profiles).toEqual([]);
        await fillProfile(page);
        await expectNoSeriousViolations(page);
        // Read before the submit, as the saved step leaves this form and the body is compared with
        // these values below.
        const topics = await page
          .locator("#topics")
          .evaluate((s: HTMLSelectElement) => Array.from(s.selectedOptions, (o) => o.value));
        // At least two interests are needed to show that the parameter is repeated.
        expect(topics.length).toBeGreaterThan(1);
        const saved = memberReply(page, "saveUserProfile");
        await page.locator("#btnProfile").click();
        // This reply is what makes the next step ask for the code; members from a provider get a
        // different one and skip it.
        expect(await (await saved).json()).toEqual({ success: true, results: "verify" });
        expect(profiles).toHaveLength(1);
        // This form writes the space in the city as a plus sign, unlike the city lookups with
        // their %20. The pattern is tied to the start of the body, so the order of the fields
        // counts too.
        expect(profiles[0]).toMatch(
          /^method=saveUserProfile&birthMo=04&birthYr=1990&gender=female&regName=Boston%2C\+MA&regId=\d+&topics=/,
        );
        // Interests go out as a repeated parameter in the select's order: the ids 1 and 2 would
        // give topics=1&topics=2.
        expect(profiles[0]).toContain(topics.map((t) => `topics=${encodeURIComponent(t)}`).join("&"));

        // Last details: the verification is asked for, "Please specify" follows the source.
        await expect(page.getByText("Profile information saved.")).toBeVisible();
        await expect(page.getByText("Profile information saved.")).toBeFocused();
        await expect(page.locator("#photoStage")).toBeVisible({ visible: device === "desktop" });
        await expect(page.locator("#verifyArea")).toBeVisible();
        await expect(page.locator("#btnContinue")).toBeHidden();
        // The three sources are picked so that the extra field has to appear, vanish and appear
        // again; the last one leaves it open for the text.
        const specify = page.getByPlaceholder("Please specify");
        await page.locator("#referBy").selectOption({ label: "Friend/referral" });
        await expect(specify).toBeVisible();
        await page.locator("#referBy").selectOption({ label: "Meetup" });
        await expect(specify).toBeHidden();
        await page.locator("#referBy").selectOption({ label: "Other site/app" });
        await specify.fill("A neighbour's blog");
        await expectNoSeriousViolations(page);
        // This is where the 12ab3 from the address shows up with its letters dropped.
        await expect(page.locator("#from")).toHaveValue("123");

        // The two devices cover the two ways out. The desktop types a code and then skips, so the
        // code must not be sent; the phone enters the real one.
        if (device === "desktop") {
          await page.getByPlaceholder("Email verification code").fill("999999");
          await page.getByRole("button", { name: "Skip & Continue" }).click();
        } else {
          // The account was created through the page, so its id is known only from what the page
          // stored, and there it is text.
          const memberId = Number(await page.evaluate(() => localStorage.getItem("tvo_usr_id")));
          const code = await latestVerifyCode(memberId);
          expect(code).toMatch(/^\d{6}$/);
          await page.getByPlaceholder("Email verification code").fill(code!);
          await page.getByRole("button", { name: "Verify & Continue" }).click();
        }
        await page.waitForURL(/\/events\/find$/);
        expect(details).toHaveLength(1);
        // One pattern serves both devices, so the code is optional in it. In the typed text the
        // apostrophe becomes %27 and the spaces plus signs.
        expect(details[0]).toMatch(
          /^method=doRegMisc&from=123&aId=&sharedFB=&sharedTweet=&referBy=7&other=A\+neighbour%27s\+blog&code=(\d{6})?$/,
        );
        // Here the devices part: the skipped code has to be empty, although 999999 was typed, and
        // after a verification the stored flag has to be gone.
        if (device === "desktop") expect(details[0]).toMatch(/&code=$/);
        else expect(await page.evaluate(() => localStorage.getItem("tvo_verify_yn"))).toBeNull();
      });
    });
  }
});

test.describe("login", () => {
  test("a wrong password offers a new one and no sign-up; an unknown address offers an account", async ({
    page,
  }) => {
    const member = await memberWithPassword();
    await page.goto(SCREEN);
    await emailLogin(page, member.email, "not-the-password");
    await expect(loginMsg(page)).toContainText("Invalid");
    await expect(page.getByRole("button", { name: "Forgot your password?" })).toBeVisible();
    await expect(signupArea(page)).toBeHidden();
    await expect(loginMsg(page)).not.toContainText("Would you like to create an account?");

    // A new address makes the earlier message void, so it disappears before the next attempt. The
    // password typed before stays in its field.
    await page.getByPlaceholder("E-Mail").fill(freshEmail("unknown"));
    await expect(loginMsg(page)).toBeHidden();
    await page.getByRole("button", { name: "try login again" }).click();
    await expect(loginMsg(page)).toContainText("Would you like to create an account?");
    await expect(signupArea(page)).toBeVisible();
    // The offer of a new password belongs to a known address and has to go when the address turns
    // out to have no account.
    await expect(page.getByRole("button", { name: "Forgot your password?" })).toBeHidden();
  });

  test("with action block returns to the help screen with the same query text", async ({ page }) => {
    const member = await memberWithPassword();
    // The space is written as %20 on purpose. Taking the query apart and building it again could
    // turn it into a plus sign, and the comparison below is of the raw text.
    const query = "?act=all&action=block&frmId=5&toId=6&frmNm=Al%20Bo";
    await page.goto(`/member/register${query}`);
    await emailLogin(page, member.email, PASSWORD);
    // Compares the path alone, since the query is expected to follow it and is checked on its own.
    await page.waitForURL((url) => url.pathname === "/info/help");
    expect(new URL(page.url()).search).toBe(query);
    expect(await page.evaluate(() => localStorage.getItem("tvo_usr_id"))).toBe(String(member.id));
  });

  test("the reset face mails a temporary password that then logs in", async ({ page }) => {
    const member = await memberWithPassword("Mo Reyes");
    await page.goto(SCREEN);
    // A failed login is what brings up the "Forgot your password?" button. The address typed here
    // is kept, so the reset needs no further input.
    await emailLogin(page, member.email, "forgotten-one");
    await page.getByRole("button", { name: "Forgot your password?" }).click();
    await expect(page.getByRole("heading", { name: "Reset your password" })).toBeVisible();
    await expect(page.getByText("Enter your email address below")).toBeVisible();
    await expect(page.getByPlaceholder("Password", { exact: true })).toBeHidden();
    await page.getByRole("button", { name: "Reset Password" }).click();
    await expect(page.locator("#lblLogin")).toHaveText(
      "A new password has been emailed to you. Please use this password to login and then change your password in User Settings.",
    );
    await expect(page.getByRole("heading", { name: "Login to your account" })).toBeVisible();
    await expect(page.getByPlaceholder("Password", { exact: true })).toBeFocused();

    // Read after the page has confirmed the mail, when the temporary password already exists.
    const temporary = await latestTemporaryPassword(member.id);
    expect(temporary).toBeTruthy();
    await page.getByPlaceholder("Password", { exact: true }).fill(temporary!);
    // Button names match by part, so exact is needed to leave out names such as "try login again".
    await page.getByRole("button", { name: "login", exact: true }).click();
    await page.waitForURL(/\/events\/find\?nwlgn=true$/);
  });
});

test.describe("provider sign-in", () => {
  // The id and address are new for each call. A user the server already knew would be logged in
  // and never see the sign-up.
  const googleUser = (tag: string) => ({
    sub: `g-${process.pid}-${Date.now()}-${++seq}`,
    name: "Gia Test",
    email: freshEmail(tag),
  });

  async function openWith(page: Page, scenario: { google?: GoogleScenario; facebook?: FacebookScenario }) {
    await useProviderStandIns(page, scenario);
    const logs: string[] = [];
    page.on("console", (m) => logs.push(m.text()));
    await page.goto(SCREEN);
    // Waits for Google even when the scenario is Facebook's, because this message also shows that
    // the screen's script has run.
    await expect.poll(() => logs.includes("Google sign-in initialized")).toBe(true);
  }

  test("'Please signup first.' leads to the provider sign-up; it succeeds without passwords and needs no code", async ({
    page,
  }) => {
    const user = googleUser("google");
    await openWith(page, { google: { user } });
    const logins = memberBodies(page, "doLogin");
    const refused = memberReply(page, "doLogin");
    await page.getByRole("button", { name: "via Google" }).click();
    expect(await (await refused).json()).toEqual({ success: false, error: { text: SIGNUP_FIRST_TEXT } });
    // Fields the provider does not supply are sent as the word null. The proof differs from run to
    // run, so its characters are checked and not its value.
    expect(logins[0]).toMatch(
      new RegExp(
        `^method=doLogin&fbId=null&gglId=${user.sub}&email=${encodeURIComponent(user.email)}&regId=null&device=null&proof=[\\w.%-]+$`,
      ),
    );

    await expect(page.getByRole("heading", { name: "Create your account" })).toBeVisible();
    await expect(page.getByPlaceholder("E-Mail")).toHaveValue(user.email);
    await expect(page.getByPlaceholder("Your name")).toHaveValue("Gia Test");
    // Counts visible fields, so password inputs that are hidden but still in the page do not
    // matter.
    await expect(page.locator("input[type=password]:visible")).toHaveCount(0);
    await expect(
      page.getByText("Please review these fields and check the box to agree to our Terms."),
    ).toBeVisible();
    // The address is in: the terms box is what is left to do.
    await expect(page.getByRole("checkbox")).toBeFocused();
    await page.getByRole("checkbox").check();
    const created = memberReply(page, "doSignup");
    await page.getByRole("button", { name: "Create Account" }).click();
    expect(await (await created).json()).toMatchObject({ success: true, results: { userName: "Gia Test" } });
    await expect(page.locator("#stepTwo")).toBeVisible();

    // The provider's picture is the member's at once: the profile form shows without an upload.
    await expect(page.locator("#usrPic")).toBeVisible();
    await expect(page.locator("#msgPic")).toBeEmpty();
    const member = await memberByEmail(user.email);
    // Polled because the picture may be stored after the sign-up has been answered. The uploads/
    // prefix shows that the site keeps a file of its own instead of the provider's address.
    await expect.poll(() => (member ? memberPicture(member.id) : null)).toMatch(/^uploads\//);
    await fillProfile(page);
    const saved = memberReply(page, "saveUserProfile");
    await page.locator("#btnProfile").click();
    // The counterpart of the "verify" reply in the e-mail sign-up; the code field and its button
    // then have to stay hidden.
    expect(await (await saved).json()).toEqual({ success: true, results: PROFILE_NO_VERIFY });
    await expect(page.locator("#verifyArea")).toBeHidden();
    await expect(page.getByRole("button", { name: "Verify & Continue" })).toBeHidden();
    await page.getByRole("button", { name: "Continue", exact: true }).click();
    await page.waitForURL(/\/events\/find$/);
  });

  test("a provider that gives no e-mail leaves the field empty and the check asks for it", async ({
    page,
  }) => {
    await openWith(page, {
      facebook: { user: { id: `${Date.now()}${++seq}`, name: "Nia Test", email: null } },
    });
    const signups = memberBodies(page, "doSignup");
    const refused = memberReply(page, "doLogin");
    await page.getByRole("button", { name: "via Facebook" }).click();
    expect(await (await refused).json()).toMatchObject({ error: { text: SIGNUP_FIRST_TEXT } });
    const email = page.getByPlaceholder("E-Mail");
    await expect(email).toBeVisible();
    await expect(email).toHaveValue("");
    await expect(page.getByPlaceholder("Your name")).toHaveValue("Nia Test");
    await page.getByRole("checkbox").check();
    await page.getByRole("button", { name: "Create Account" }).click();
    // The check in the page stops the sign-up here. That no request went out is confirmed at the
    // end, where a single one has been collected.
    await expect(page.locator("#grpEmail .field-msg")).toHaveText("The field is required.");
    // With the address given, the sign-up is the first one sent.
    await email.fill(`nia-${seq}-${Date.now()}@example.org`);
    const created = memberReply(page, "doSignup");
    await page.getByRole("button", { name: "Create Account" }).click();
    expect(await (await created).json()).toMatchObject({ success: true });
    expect(signups).toHaveLength(1);
  });

  // The two proofs fail the server's check for different reasons, but the visitor's experience has
  // to be the same: a dialog and no login.
  for (const proof of ["forged", "expired"] as const) {
    test(`a Google proof that is ${proof} is refused`, async ({ page }) => {
      await openWith(page, { google: { user: googleUser(proof), proof } });
      const refused = memberReply(page, "doLogin");
      await page.getByRole("button", { name: "via Google" }).click();
      const reply = await (await refused).json();
      expect(reply).toMatchObject({ success: false });
      // Refused for the proof itself, not because the check could not be made.
      expect(reply.error.text).not.toBe("Please signup first.");
      expect(reply.error.text).not.toContain("not available");
      // Closes the dialog as well, so the sign-in button can be looked for on the page behind it.
      const [title, text] = await dialogText(page);
      expect([title, text]).toEqual(["Oops!", reply.error.text]);
      await expect(page.getByRole("button", { name: "via Google" })).toBeVisible();
      // A stored id would mean that the page treats the visitor as logged in despite the refusal.
      expect(await page.evaluate(() => localStorage.getItem("tvo_usr_id"))).toBeNull();
    });
  }
});
