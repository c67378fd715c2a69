/*
 * Drives the entry address and the home screen in a browser, checking where visitors and members
 * end up, what stays in localStorage and which requests go out. Two things decide the outcome: the
 * member keys in localStorage, and the server session that signIn gives the browser context. Tests
 * set both, one or neither, so that the two can agree or disagree. Storage is seeded first, on
 * another page of the same origin; request listeners are attached after that, so the seeding page
 * is not counted. Waits for a reply are started before the navigation that causes it.
 */
import { test, expect, type Page } from "./test.ts";
import AxeBuilder from "@axe-core/playwright";
import { createMember, signIn } from "./fixtures.ts";

/**
 * Playwright's isMobile changes the viewport behaviour but not the user agent, so the phone tests
 * set this one themselves. It is an iPhone's, and the dialog is expected to name the App Store.
 */
const IPHONE_UA =
  "Mozilla/5.0 (iPhone; CPU iPhone OS 17_5 like Mac OS X) AppleWebKit/605.1.15 (KHTML, like Gecko) Version/17.5 Mobile/15E148 Safari/604.1";

/** Opens a page of the site so that its storage can be written before the screen under test opens. */
async function seedStorage(page: Page, values: Record<string, string>) {
  await page.goto("/health");
  // The function runs inside the browser and cannot see the test's variables, so the values are
  // handed over as an argument.
  await page.evaluate((v) => {
    for (const [k, val] of Object.entries(v)) localStorage.setItem(k, val);
  }, values);
}

/**
 * Copies localStorage into a plain object that can travel back from the browser. It is a snapshot:
 * a test waiting for a change has to call it again.
 */
function storage(page: Page) {
  return page.evaluate(() => Object.fromEntries(Object.entries(localStorage)));
}

test.describe("entry and landing screens", () => {
  test("a visitor without a cached member lands on home, from the first page itself", async ({ page }) => {
    const documents: string[] = [];
    page.on("request", (r) => r.resourceType() === "document" && documents.push(new URL(r.url()).pathname));
    await page.goto("/?frm=42");
    await expect(page).toHaveURL(/\/home\?frm=42$/);
    await expect(page.getByRole("button", { name: "Login / Sign up" }).first()).toBeVisible();
    // The address now reads /home, yet the one document requested was "/", so the first page
    // changed the address in place without loading another.
    expect(documents).toEqual(["/"]);
    // Home reads the arguments it was given: sign-up carries the referring member on.
    await page.getByRole("button", { name: "Login / Sign up" }).first().click();
    await expect(page).toHaveURL(/\/member\/register\?act=all&frm=42$/);
  });

  test("a cached member with a live session goes to the activity search, and home confirms the session", async ({
    page,
    context,
  }) => {
    const member = await createMember({ name: "Ana Ruiz", email: "ana@example.org" });
    // The session satisfies the server, while the stored tvo_usr_id makes the page treat the
    // browser as a member's. This test needs both, with the same id.
    await signIn(context, member.id);
    await seedStorage(page, { tvo_usr_id: String(member.id) });

    const asked: string[] = [];
    page.on("request", (r) => asked.push(`${r.resourceType()} ${new URL(r.url()).pathname}`));
    await page.goto("/?frm=42");
    await expect(page).toHaveURL(/\/events\/find$/);
    // Waits until the search screen reports itself ready, so that the list of requests covers its
    // start as well.
    await expect(page.locator("html[data-screen=ready]")).toHaveCount(1);
    // The landing screen did not start on the way: no script of its own, no session check.
    const upToFind = asked.slice(0, asked.indexOf("document /events/find"));
    // Entries before the search document are kept and images dropped: "document /", "image
    // /a.png", "document /events/find" leaves just "document /".
    expect(upToFind.filter((r) => !r.startsWith("image "))).toEqual(["document /"]);
    expect(asked).not.toContain("fetch /servlet/MemberSrvlt");

    const check = page.waitForResponse((r) => r.url().endsWith("/servlet/MemberSrvlt"));
    await page.goto("/home");
    const reply = await (await check).json();
    expect(reply).toMatchObject({
      success: true,
      results: { userId: String(member.id), userName: "Ana Ruiz" },
    });
    await expect(page.getByRole("button", { name: "Find Activities" }).first()).toBeVisible();
    await expect(page.getByRole("button", { name: "Login / Sign up" }).first()).toBeHidden();
    // Only the id was seeded, so the name in storage must have been written by the page after the
    // session check.
    expect((await storage(page)).tvo_usr_nm).toBe("Ana Ruiz");
  });

  test("logoff clears the member keys and keeps the device's push keys", async ({ page, context }) => {
    const member = await createMember({ name: "Ben Okafor", email: "ben@example.org" });
    await signIn(context, member.id);
    await seedStorage(page, {
      tvo_usr_id: String(member.id),
      tvo_usr_nm: "Ben Okafor",
      tvo_usr_pic: "uploads/members/ben.jpg",
      tvo_verify_yn: "true",
      tvo_mbl_id: "push-reg-1",
      tvo_mbl_dvc: "android",
    });

    const bodies: string[] = [];
    page.on("request", (r) => {
      if (r.url().includes("/servlet/")) bodies.push(r.postData() ?? "");
    });
    const logoff = page.waitForResponse((r) => r.url().endsWith("/servlet/MemberSrvlt"));
    await page.goto("/home?action=logoff");
    expect(await (await logoff).json()).toEqual({ success: true });

    // The page clears its keys at its own pace after the reply, hence the poll. Storage has no
    // promised key order, so the names are sorted before comparing.
    await expect
      .poll(async () => Object.keys(await storage(page)).sort())
      .toEqual(["tvo_mbl_dvc", "tvo_mbl_id"]);
    // The exact list shows that logging off sent one servlet request, with no session check beside
    // it, and that it passed on the stored push registration.
    expect(bodies).toEqual(["method=doLogoff&mblRegId=push-reg-1"]);
    // The server session is gone too: the cookie no longer opens anything.
    const after = await page.request.post("/servlet/MemberSrvlt", {
      form: { method: "ckSession", uid: String(member.id), regId: "null" },
      headers: { Origin: new URL(page.url()).origin },
    });
    // page.request shares its cookies with the browser context, so this asks as the same browser
    // would. Lower case keeps the check independent of the message's capitals.
    expect((await after.json()).error.text.toLowerCase()).toContain("session timeout");
  });

  test("an ended session shows the time-out notice and clears the member keys", async ({ page }) => {
    await seedStorage(page, { tvo_usr_id: "9", tvo_usr_nm: "Old", tvo_mbl_id: "push-reg-2" });
    await page.goto("/home?action=timeout");
    const dialog = page.getByRole("dialog");
    await expect(dialog).toContainText("Session Timed Out");
    await expect(dialog).toContainText("Your session timed out. Please login again.");
    expect(await storage(page)).toEqual({ tvo_mbl_id: "push-reg-2" });
  });

  test("a cached member whose server session is gone is sent to the time-out notice", async ({ page }) => {
    // No signIn comes before this, so the server has no session to match the stored id.
    await seedStorage(page, { tvo_usr_id: "424242", tvo_usr_nm: "Ghost" });
    const pages: string[] = [];
    page.on(
      "request",
      (r) =>
        r.resourceType() === "document" && pages.push(new URL(r.url()).pathname + new URL(r.url()).search),
    );
    await page.goto("/home");
    await expect(page.getByRole("dialog")).toContainText("Session Timed Out");
    // The query is recorded with the path because both openings are of /home; without it they
    // would look alike.
    expect(pages).toEqual(["/home", "/home?action=timeout"]);
    expect((await storage(page)).tvo_usr_id).toBeUndefined();
    // Handled once: the address no longer carries it, so a reload shows no notice again.
    await expect(page).toHaveURL(/\/home$/);
    await page.reload();
    // Seeing the button first proves that the reloaded page has been drawn. An empty page would
    // also have no dialog.
    await expect(page.getByRole("button", { name: "Find Activities" }).first()).toBeVisible();
    await expect(page.getByRole("dialog")).toHaveCount(0);
  });

  test("the upgrade notice links to the store of the stored platform", async ({ page }) => {
    // The store follows from this stored value; no phone user agent is set in this group.
    await seedStorage(page, { tvo_mbl_dvc: "iOS" });
    await page.goto("/home?action=mobileUp");
    const dialog = page.getByRole("dialog");
    await expect(dialog).toContainText("Mobile Upgrade Required");
    await expect(dialog).toContainText("Your app version is no longer supported. Please upgrade now.");
    await expect(dialog.getByRole("link", { name: "Upgrade" })).toHaveAttribute("href", /apps\.apple\.com/);
  });

  test("Login / Sign up carries the referring member on to sign-up", async ({ page }) => {
    await page.goto("/home?frm=17");
    await page.getByRole("button", { name: "Login / Sign up" }).first().click();
    await expect(page).toHaveURL(/\/member\/register\?act=all&frm=17$/);
  });

  test("home has no serious or critical accessibility violation", async ({ page }) => {
    // Both widths are checked, since the layout, and with it the violations found, can differ
    // between phone and desktop.
    for (const size of [
      { width: 375, height: 812 },
      { width: 1280, height: 800 },
    ]) {
      await page.setViewportSize(size);
      await page.goto("/home");
      await expect(page.getByRole("button", { name: "Login / Sign up" }).first()).toBeVisible();
      const { violations } = await new AxeBuilder({ page }).analyze();
      const bad = violations.filter((v) => v.impact === "serious" || v.impact === "critical");
      // Turns each violation into its rule id and the selectors of its elements, so a failure
      // names what to mend.
      expect(bad.map((v) => `${v.id}: ${v.nodes.map((n) => n.target.join(" ")).join(", ")}`)).toEqual([]);
    }
  });
});

test.describe("on a phone browser", () => {
  test.use({ userAgent: IPHONE_UA, viewport: { width: 375, height: 812 }, isMobile: true, hasTouch: true });

  test("a visitor is asked once whether to get the app", async ({ page }) => {
    await page.goto("/home");
    const dialog = page.getByRole("dialog");
    await expect(dialog).toContainText("App Store");
    await expect(dialog).toContainText(
      "It looks like you're on a mobile device. Would you like to download the mobile app?",
    );
    await dialog.getByRole("button", { name: "No" }).click();
    await expect(dialog).toBeHidden();
  });
});
