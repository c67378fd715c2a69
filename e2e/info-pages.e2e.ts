// The policy, pricing and pre-launch screens against the reference server: the privacy anchor (and
// Chrome's second jump to it), the links into and out of the policy, the pricing page's share, the
// pre-launch subscription, accessibility, and a phone at large text.
import { mkdirSync } from "node:fs";
import { test, expect, type Page } from "./test.ts";
import { PHONE, seriousAxe, setTextSize, sideways, smallTargets } from "./layout.ts";
import { method, replied, servletBodies } from "./activity-page.ts";
import { useProviderStandIns } from "./stand-ins/index.ts";
import { MSG_BAD_EMAIL, MSG_CORRECT_ERRORS } from "../client/forms/validate.ts";
import { SUBSCRIBED_TEXT } from "../protocol/replies.ts";

/** Screenshots to look at, outside the test results that every run clears. */
const SHOTS = "/tmp/info-pages-shots";

/** Each screen, and the controls on it that a finger must be able to hit. */
const SCREENS = [
  ["/info/policy", [".pol-toc a"]],
  ["/info/pricing", ["#btnShareFB"]],
  ["/coming-soon", ["#email", "#btnSubscribe"]],
] as const;

const uniqueEmail = (tag: string) =>
  `soon-${tag}-${Date.now()}-${Math.floor(Math.random() * 1e6)}@example.org`;

test.describe("policy", () => {
  test("opened at #privacy lands on the privacy policy, Chrome's second jump included", async ({ page }) => {
    // An init script runs before the page's own scripts, so the counter is in place before any
    // code of the page can touch the anchor. Added after goto, it would miss a jump made during
    // loading.
    await page.addInitScript(() => {
      (window as unknown as { hashJumps: number }).hashJumps = 0;
      window.addEventListener("hashchange", () => (window as unknown as { hashJumps: number }).hashJumps++);
    });
    await page.goto("/info/policy#privacy");
    // The anchor is cleared and set again once, and the view is (still) at the privacy policy.
    await expect
      .poll(() => page.evaluate(() => (window as unknown as { hashJumps: number }).hashJumps))
      .toBe(1);
    await expect(page.getByRole("heading", { level: 1, name: "Privacy Policy" })).toBeInViewport();
    // Both headings are on the same page, so this shows that the view moved down to the policy and
    // does not simply hold both at once.
    await expect(page.getByRole("heading", { level: 1, name: "Terms of Service" })).not.toBeInViewport();
    expect(new URL(page.url()).hash).toBe("#privacy");
  });

  test("its Privacy Policy links jump down, Contact Us opens the contact topic, and the ways in reach it", async ({
    page,
  }) => {
    await page.goto("/info/policy");
    await expect(page.getByRole("heading", { level: 1, name: "Terms of Service" })).toBeInViewport();
    // The search stays inside #terms so that it finds the links above the policy. Several may
    // match there, and a click on more than one match is an error, hence first().
    await page.locator("#terms").getByRole("link", { name: "Privacy Policy" }).first().click();
    await expect(page.getByRole("heading", { level: 1, name: "Privacy Policy" })).toBeInViewport();

    // A role query passes over hidden elements unless includeHidden is set, and the menu is closed
    // here. The link is therefore read, not clicked: a.href is the resolved address, so a relative
    // link gives the same pathname as an absolute one.
    const menuTerms = page
      .locator("#mainMenu")
      .getByRole("link", { name: "Terms & Policy", includeHidden: true });
    expect(await menuTerms.evaluate((a: HTMLAnchorElement) => new URL(a.href).pathname)).toBe("/info/policy");

    await page.locator("#privacy").getByRole("link", { name: "Contact Us" }).click();
    await expect(page).toHaveURL(/\/info\/help\?topic=Contact$/);

    await page.goto("/member/register");
    const terms = page.locator("#lnkTerms");
    expect(await terms.evaluate((a: HTMLAnchorElement) => new URL(a.href).pathname)).toBe("/info/policy");
  });
});

test.describe("pricing", () => {
  test("shares the platform on Facebook and never shows Share on Twitter", async ({ page }) => {
    await useProviderStandIns(page, { facebook: { share: "complete" } });
    await page.goto("/info/pricing");
    await expect(page.getByText("All services are currently FREE.")).toBeVisible();
    await expect(page.getByText("Tell your friends!")).toBeVisible();
    await expect(page.getByRole("button", { name: "Share on Twitter" })).toHaveCount(0);
    await expect(page.locator("#btnShareTwitter")).toBeHidden();
    // The button is pressed only once the FB global exists, so the press cannot run ahead of the
    // provider script.
    await expect
      .poll(() => page.evaluate(() => (window as unknown as { FB?: unknown }).FB !== undefined))
      .toBe(true);

    // Recording starts after the page has opened, so requests made while it loaded do not count
    // against the empty list expected below.
    const bodies = servletBodies(page);
    await page.getByRole("button", { name: "Share on Facebook" }).click();
    const shares = () =>
      page.evaluate(
        () =>
          (window as unknown as { __providerStandIn: { facebook: { ui: Array<Record<string, string>> } } })
            .__providerStandIn.facebook.ui,
      );
    await expect.poll(async () => (await shares()).length).toBe(1);
    const [share] = await shares();
    expect(share).toMatchObject({ method: "share", display: "popup" });
    // The platform itself, shared by a visitor: no activity, and nobody to credit.
    expect(share!.href).toMatch(/\?frm=null$/);
    expect(share!.href).not.toContain("i=");
    // Nothing signals that a request was not sent, so a stray one gets 100 ms to appear before the
    // list is compared.
    await page.waitForTimeout(100);
    expect(bodies).toEqual([]);
    await expect(page.locator("#btnShareTwitter")).toBeHidden();
  });
});

test.describe("coming soon", () => {
  test("subscribes an address once per press, and again gets the same answer", async ({ page }) => {
    await page.goto("/coming-soon");
    await expect(
      page.getByRole("heading", { name: "We're getting ready to launch in the Summer of 2018" }),
    ).toBeVisible();
    await expect(
      page.getByText(
        "Our website is under construction. We are working very hard to give you the best experience on our new web site.",
      ),
    ).toBeVisible();
    await expect(page.locator("#footYear")).toHaveText(String(new Date().getFullYear()));
    // A count of zero asks that the site's header and menu are absent from the document; merely
    // hiding them would fail.
    await expect(page.locator(".site-header, #mainMenu")).toHaveCount(0);

    const bodies = servletBodies(page);
    const email = uniqueEmail("a");
    const field = page.getByLabel("Would you like to get an email announcement when our site launches?");
    await expect(field).toHaveAttribute("placeholder", "Type your email");
    await field.fill(email);
    // The wait for the reply is set up before the press, because a quick answer could otherwise
    // arrive with nobody listening.
    const answered = replied(page, "addSubscriber");
    // Two clicks in quick succession must lead to one request: the comparison below lists a single
    // addSubscriber body. The address is form-encoded there, so its @ appears as %40.
    await page.getByRole("button", { name: "Subscribe" }).dblclick();
    await answered;
    await expect(page.locator("#msgSubscribe")).toHaveText(SUBSCRIBED_TEXT);
    expect(bodies.filter((b) => method(b) === "addSubscriber")).toEqual([
      `method=addSubscriber&email=${encodeURIComponent(email)}`,
    ]);

    // The address is kept: subscribing it again is answered as before, not refused.
    await page.reload();
    // The locator made before the reload still works, because it looks the field up again at each
    // use.
    await field.fill(email);
    const again = replied(page, "addSubscriber");
    await page.getByRole("button", { name: "Subscribe" }).click();
    expect(((await (await again).json()) as { success: boolean }).success).toBe(true);
    await expect(page.locator("#msgSubscribe")).toHaveText(SUBSCRIBED_TEXT);
  });

  test("refuses a malformed address with the field's message and sends nothing", async ({ page }) => {
    await page.goto("/coming-soon");
    const bodies = servletBodies(page);
    const field = page.getByPlaceholder("Type your email");
    await field.fill("ana@example");
    // Leaving the field brings up the field's own message. The press that follows adds the form's
    // general message under the button, so the two are checked separately.
    await field.blur();
    await expect(page.locator(".soon-field .field-msg")).toHaveText(MSG_BAD_EMAIL);
    await page.getByRole("button", { name: "Subscribe" }).click();
    await expect(page.locator("#msgSubscribe")).toHaveText(MSG_CORRECT_ERRORS);
    await page.waitForTimeout(100);
    expect(bodies).toEqual([]);
    // Fixing the address takes the message away at once.
    await field.fill(uniqueEmail("b"));
    await expect(page.locator(".soon-field .field-msg")).toHaveText("");
  });
});

/**
 * Waits for the first main heading, so that the measurements and screenshots that follow are not
 * taken of a page still being drawn.
 */
async function openForLooks(page: Page, path: string) {
  await page.goto(path);
  await expect(page.locator("h1").first()).toBeVisible();
}

test.describe("accessibility and looks on a desktop", () => {
  for (const [path] of SCREENS) {
    test(`${path} has no serious or critical accessibility violation`, async ({ page }) => {
      mkdirSync(SHOTS, { recursive: true });
      await page.setViewportSize({ width: 1280, height: 800 });
      await openForLooks(page, path);
      expect(await seriousAxe(page)).toEqual([]);
      // Slashes in the path would be read as folders, so /info/policy is saved as
      // _info_policy-desktop.png.
      await page.screenshot({ path: `${SHOTS}/${path.replaceAll("/", "_")}-desktop.png` });
    });
  }
});

test.describe("on a phone", () => {
  test.use(PHONE);

  for (const [path, targets] of SCREENS) {
    test(`${path} fits 390 px at 200 % text, with 44×44 targets and no serious violation`, async ({
      page,
    }) => {
      mkdirSync(SHOTS, { recursive: true });
      // The first pass overrides the 390 px viewport of PHONE with a narrower 375 px one at normal
      // text size. The second pass goes back to PHONE's own size for the large text.
      await page.setViewportSize({ width: 375, height: 812 });
      await openForLooks(page, path);
      expect(await seriousAxe(page)).toEqual([]);
      await page.screenshot({ path: `${SHOTS}/${path.replaceAll("/", "_")}-phone.png` });

      await page.setViewportSize(PHONE.viewport);
      // The text size has to be set before the page is opened again, and after the screenshot of
      // the first pass.
      await setTextSize(page, 200);
      await openForLooks(page, path);
      // The default 16 px at 200 % is 32 px. This proves that the setting took hold and that the
      // body follows it; with a fixed pixel size the checks below would measure ordinary text.
      expect(await page.evaluate(() => getComputedStyle(document.body).fontSize)).toBe("32px");
      // The pre-launch drawing is cut to the screen by its frame.
      const fit = await sideways(page, ".soon-bg");
      // Two measures are needed: an element cut off by its container can reach past the edge
      // without making the page scroll. The drawing is left out of this list, but still counts in
      // the scroll width, so its frame must really clip it.
      expect(fit.past).toEqual([]);
      expect(fit.scroll).toBeLessThanOrEqual(0);
      // The list is copied because SCREENS is declared as const, which makes its arrays read-only,
      // while smallTargets takes an ordinary string array.
      expect(await smallTargets(page, [...targets])).toEqual([]);
      expect(await seriousAxe(page)).toEqual([]);
    });
  }
});
