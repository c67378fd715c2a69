/*
 * Drives the e-mail verification prompt on a test page: wrong, empty and right codes, the re-send
 * link, a screen's own handler, the route to settings, and accessibility. `openPrompt` seeds
 * localStorage, then loads the page with a query that picks the prompt's variant, and returns the
 * dialog the tests act on. Tests that submit a code first create a member, sign in and issue a
 * code; the others run signed out. The stored flag is read back to see whether verification took
 * effect.
 */
import { test, expect, type Page } from "./test.ts";
import AxeBuilder from "@axe-core/playwright";
import { createMember, issueVerifyCodeFor, latestVerifyCode, signIn } from "./fixtures.ts";

/**
 * Copies localStorage into a plain object, so a removed key reads as undefined while a kept one
 * still has its text.
 */
const storage = (page: Page) => page.evaluate(() => Object.fromEntries(Object.entries(localStorage)));

/** Opens the prompt's test page with the session cache's flag set as a screen would find it. */
async function openPrompt(page: Page, flag: string | null, query: string) {
  // localStorage belongs to an origin, so a page of the site must be open before the flag can be
  // written, and the flag must be in place before the prompt's page loads.
  await page.goto("/health");
  await page.evaluate((f) => {
    localStorage.clear();
    // A null flag leaves the key unset, which differs from storing the text "null".
    if (f !== null) localStorage.setItem("tvo_verify_yn", f);
  }, flag);
  await page.goto(`/__e2e/verify${query}`);
  // The overlay is a dialog too while a request is out: name the prompt.
  const dialog = page.locator("dialog#popVerify");
  await expect(dialog).toBeVisible();
  return dialog;
}

/**
 * Scans just the prompt and ignores minor and moderate findings. Each remaining one becomes a line
 * of rule id and element selectors, so a failed comparison shows what to look at.
 */
async function noSeriousViolations(page: Page) {
  const { violations } = await new AxeBuilder({ page }).include("#popVerify").analyze();
  const bad = violations.filter((v) => v.impact === "serious" || v.impact === "critical");
  expect(bad.map((v) => `${v.id}: ${v.nodes.map((n) => n.target.join(" ")).join(", ")}`)).toEqual([]);
}

test.describe("e-mail verification prompt", () => {
  test("a wrong code fails, a re-send names the address, the right code removes the flag", async ({
    page,
    context,
  }) => {
    const member = await createMember({ name: "Ivo Marin" });
    await signIn(context, member.id);
    const first = await issueVerifyCodeFor(member.id);
    const dialog = await openPrompt(page, "true", "?type=1&open=1");

    await expect(dialog.getByRole("heading")).toHaveText("WARNING");
    await expect(dialog).toContainText(
      "Your email has not been verified. You will NOT be able to recieve invitations to socials and/or notices of upcoming socials. Check your email and enter the verification code now.",
    );

    // Empty: the field's message, and nothing leaves.
    const sent: string[] = [];
    // Attached after the prompt has opened, so requests made while the page loaded are not
    // counted.
    page.on("request", (r) => {
      if (r.url().includes("/servlet/")) sent.push(r.postData() ?? "");
    });
    await dialog.getByRole("button", { name: "Verify" }).click();
    await expect(dialog.getByText("The field is required.")).toBeVisible();
    // Checked once the message is visible, by which time the click has been handled.
    expect(sent).toEqual([]);

    const code = dialog.getByPlaceholder("Email verification code");
    // The issued code could itself be 000000; then 111111 is typed, so the code is wrong in either
    // case.
    const wrong = first.code === "000000" ? "111111" : "000000";
    await code.fill(wrong);
    await dialog.getByRole("button", { name: "Verify" }).click();
    await expect(dialog.locator("#msgVerify")).toHaveText("Verification Failed");
    await expect(dialog.getByText("The field is required.")).toBeHidden();
    // The list has collected since before the empty click, so this one entry also proves that the
    // empty click sent nothing later.
    expect(sent).toEqual([`method=doVerify&code=${wrong}`]);
    // A failed attempt must leave the flag, since the member is still unverified.
    expect((await storage(page)).tvo_verify_yn).toBe("true");

    // Typing clears the failure.
    await code.press("Backspace");
    await expect(dialog.locator("#msgVerify")).toHaveText("");

    const resend = dialog.getByRole("link", { name: "Re-send the verification code" });
    await resend.click();
    await expect(dialog.locator("#codeSent")).toHaveText(`The code has been re-sent to ${member.email}`);
    await expect(resend).toBeHidden();

    // The re-send voided the first code: only the newly mailed one works.
    const fresh = await latestVerifyCode(member.id);
    // Checks for six digits before the non-null assertion below, so a missing mail fails here with
    // a clear message.
    expect(fresh).toMatch(/^\d{6}$/);
    await code.fill(fresh!);
    await dialog.getByRole("button", { name: "Verify" }).click();
    await expect(dialog).toBeHidden();
    // Success removes the key altogether; a stored "false" would fail here, and that value is what
    // the bounced-address test starts from.
    expect((await storage(page)).tvo_verify_yn).toBeUndefined();
  });

  test("a screen's own after-verify handler takes the reply", async ({ page, context }) => {
    const member = await createMember({ name: "Lea Kos" });
    await signIn(context, member.id);
    const { code } = await issueVerifyCodeFor(member.id);
    const dialog = await openPrompt(page, "true", "?after=1&open=1");
    // Both fixed sentences keep their own blank.
    expect(await dialog.locator("#popVerifyText").textContent()).toBe(
      "Your email has not been verified.  Check your email and enter the verification code now.",
    );
    await dialog.getByPlaceholder("Email verification code").fill(code);
    // Submits with the Enter key, where the test above clicks the button.
    await dialog.getByPlaceholder("Email verification code").press("Enter");
    await expect(page.locator("#afterVerify")).toHaveText("doVerify: accepted by the screen");
    await expect(dialog).toBeHidden();
  });

  test("with a bounced address 'Settings' leads to the settings screen", async ({ page }) => {
    // Flag "false" with type 2 opens the prompt in its Settings form, where the code field is
    // hidden.
    const dialog = await openPrompt(page, "false", "?type=2&open=1");
    await expect(dialog.getByRole("heading")).toHaveText("WARNING");
    await expect(dialog).toContainText("Please update your email address on the Settings page.");
    await expect(dialog.getByPlaceholder("Email verification code")).toBeHidden();
    await dialog.getByRole("button", { name: "Settings" }).click();
    await expect(page).toHaveURL(/\/member\/settings$/);
    // Nobody is signed in here, so the screen's session check sends the visitor home: let that road end
    // before the page closes, or closing races the navigation.
    await page.waitForURL(/\/home/);
    await page.waitForLoadState("networkidle");
  });

  test("the prompt has no serious or critical accessibility violation", async ({ page }) => {
    // Runs at a phone and a desktop width. `openPrompt` clears the storage and reloads, so the
    // second round starts afresh.
    for (const size of [
      { width: 375, height: 812 },
      { width: 1280, height: 800 },
    ]) {
      await page.setViewportSize(size);
      const dialog = await openPrompt(page, "true", "?type=2&open=1");
      await dialog.locator("#doVerify").click(); // with the field's message showing
      await noSeriousViolations(page);
      // `first()` is there because a Playwright click throws when its locator matches several
      // buttons.
      await page.getByRole("button", { name: "Close" }).first().click();
      // This button is on the page, outside the dialog locator; it brings up the Settings form, so
      // the second scan covers the prompt's other state.
      await page.getByRole("button", { name: "Invalid" }).click();
      await expect(dialog.getByRole("button", { name: "Settings" })).toBeVisible();
      await noSeriousViolations(page);
    }
  });
});
