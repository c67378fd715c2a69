import { providerOffText } from "../protocol/notices.ts";
import { test, expect } from "./test.ts";
import { existsSync } from "node:fs";
import { join } from "node:path";
import { APP_ORIGIN, BUNDLE, MBL_URL, serveBundle } from "./app-shell.ts";

// The phone app serves its screens from its own bundle, file by file, and talks to the server at MBL_URL.
test.describe("app build", () => {
  test.skip(!existsSync(join(BUNDLE, "index.html")), "no app build (npm run build:app)");

  test("starts at index.html, finds home.html in its bundle and asks the server at MBL_URL", async ({
    page,
  }) => {
    await serveBundle(page);
    const calls: { url: string; body: string; credentialsMode?: string }[] = [];
    await page.route(`${MBL_URL}**`, async (route) => {
      calls.push({ url: route.request().url(), body: route.request().postData() ?? "" });
      await route.fulfill({
        json: { success: true, results: { userId: "5", userName: "Mia" } },
        headers: { "Access-Control-Allow-Origin": APP_ORIGIN, "Access-Control-Allow-Credentials": "true" },
      });
    });

    await page.goto(`${APP_ORIGIN}/home.html`);
    await page.evaluate(() => localStorage.setItem("tvo_usr_id", "5"));
    await page.goto(`${APP_ORIGIN}/index.html?frm=3`);
    await expect(page).toHaveURL(`${APP_ORIGIN}/events/find.html`);

    const pages: string[] = [];
    page.on("request", (r) => r.resourceType() === "document" && pages.push(r.url()));
    // The search screen asked the server too; what follows counts home's asking only.
    await page.goto("about:blank");
    calls.length = 0;
    await page.goto(`${APP_ORIGIN}/index.html?action=timezzz`);
    // The entry page becomes home in place, and home takes the action it received out of the address.
    await expect(page).toHaveURL(`${APP_ORIGIN}/home.html`);
    expect(pages).toEqual([`${APP_ORIGIN}/index.html?action=timezzz`]);
    await expect.poll(() => calls.length).toBe(1);
    expect(calls[0]).toEqual({
      url: `${MBL_URL}servlet/MemberSrvlt`,
      body: "method=ckSession&uid=5&regId=null&vrsn=1.7",
    });
    await expect(page.getByRole("button", { name: "Find Activities" }).first()).toBeVisible();
  });

  test("sign-up and the store badges: screens by file name, no store offer in the app", async ({ page }) => {
    await serveBundle(page);
    await page.goto(`${APP_ORIGIN}/home.html?frm=17`);
    await expect(page.locator("#badgeApple")).toHaveCount(1);
    await expect(page.locator("#storeBadges")).toBeHidden();
    await page.getByRole("button", { name: "Login / Sign up" }).first().click();
    await expect(page).toHaveURL(`${APP_ORIGIN}/member/register.html?act=all&frm=17`);
  });

  // This build is made without provider ids (npm test gives them to the web build only).
  test("a build without provider ids offers their buttons disabled, saying why", async ({ page }) => {
    await serveBundle(page);
    await page.goto(`${APP_ORIGIN}/member/register.html?act=all`);
    await expect(page.getByRole("button", { name: "via Google" })).toBeDisabled();
    await expect(page.getByRole("button", { name: "via Facebook" })).toBeDisabled();
    await expect(page.locator("#providersOff")).toHaveText(
      `${providerOffText("Facebook")} ${providerOffText("Google")}`,
    );
    await expect(page.getByRole("button", { name: "via Google" })).toHaveAccessibleDescription(
      /Google sign-in/,
    );
    await page.getByRole("button", { name: "or with Email" }).click();
    await expect(page.locator("#email")).toBeVisible();
  });
});
