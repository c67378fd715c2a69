/*
 * Runs the phone app's bundle on a simulated device and checks how it registers for push, reacts
 * to tapped notifications, opens outside links and meets a server that wants a newer version. A
 * test first calls openApp, which puts the native bridge, the bundle and the server proxy in
 * place, and only then opens a screen. Evidence comes from three sides: the requests the proxy
 * logged, the calls the bridge recorded and the rows in the test database. Much of it arrives
 * after the screen has loaded, so the tests poll or wait for a bridge event before they count
 * anything.
 */
import { existsSync, mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join, resolve } from "node:path";
import { clientBuildDefines } from "../client-build-settings.ts";
import { buildApp } from "../server/app.ts";
import { loadConfig } from "../server/config.ts";
import { SESSION_COOKIE, createSession } from "../server/domain/sessions.ts";
import { openStore } from "../server/startup.ts";
import { APP_ORIGIN, BUNDLE, MBL_URL, proxyToServer, serveBundle } from "./app-shell.ts";
import { baseUrl, createMember, createTestActivity, testDb } from "./fixtures.ts";
import {
  bridgeCalls,
  installNativeBridge,
  tapNotification,
  type BridgeOptions,
} from "./stand-ins/native-bridge.ts";
import { screenReady, test, expect, type BrowserContext, type Page } from "./test.ts";

const PASSWORD = "Pushed-along-9";
let tokens = 0;
/**
 * Process id, time and a counter keep ids distinct between workers and within one millisecond, so
 * a device row found by its id belongs to the test that made it.
 */
const newToken = () => `fcm-${process.pid}-${Date.now()}-${++tokens}:APA91b_x-y`;

/** The app on a simulated device, talking to `server` (the shared reference server unless told). */
async function openApp(page: Page, device: Partial<BridgeOptions> = {}, server = baseUrl()) {
  // The given device is spread last, so a caller's platform or token wins over the defaults.
  const opts: BridgeOptions = { platform: "android", token: newToken(), ...device };
  // Bridge and routes must be in place before the first goto, because a screen may register and
  // ask the server as soon as it loads.
  await installNativeBridge(page, opts);
  await serveBundle(page);
  const calls = await proxyToServer(page, server);
  return {
    token: opts.token,
    calls,
    // The log is filtered afresh on each call, so polling sees late requests. The closing "&"
    // makes the whole method name match, not just the beginning of a longer one.
    sent: (method: string) => calls.filter((c) => c.body.startsWith(`method=${method}&`)),
  };
}

/** Waits until the open screen has handled the push service's `event`. */
async function handled(page: Page, event: string) {
  await expect
    .poll(async () => (await bridgeCalls(page)).some((c) => c.method === `event:${event}`))
    .toBe(true);
}

/**
 * Signing in takes two halves: a session cookie for the server's host and the member id in the
 * localStorage of the app's origin. The second needs a page of that origin open, hence the
 * navigation in between.
 */
async function signedInOnApp(context: BrowserContext, page: Page) {
  const member = await createMember({ name: "Pia Push", emailState: "verified" });
  const host = new URL(MBL_URL).hostname;
  await context.addCookies([
    {
      name: SESSION_COOKIE,
      value: await createSession(testDb(), member.id, Date.now()),
      domain: host,
      path: "/",
      secure: true,
      httpOnly: true,
      sameSite: "None",
    },
  ]);
  await page.goto(`${APP_ORIGIN}/index.html`);
  // Nobody is cached yet, so the entry screen opens home: the member is stored once it has.
  await page.waitForURL((url) => url.pathname === "/home.html");
  await screenReady(page);
  await page.evaluate((id) => localStorage.setItem("tvo_usr_id", id), String(member.id));
  return member;
}

/**
 * Gives undefined while no row exists for the id, so a poll simply tries again until the server
 * has stored it.
 */
const device = (regId: string) =>
  testDb()
    .selectFrom("devices")
    .select(["member_id", "platform"])
    .where("reg_id", "=", regId)
    .executeTakeFirst();

/**
 * Tells a reload from an ordinary navigation when the address stays the same.
 */
const navigationType = (page: Page) =>
  page.evaluate(() => (performance.getEntriesByType("navigation")[0] as PerformanceNavigationTiming).type);

test.describe("the app's push notifications", () => {
  test.skip(!existsSync(join(BUNDLE, "index.html")), "no app build (npm run build:app)");

  test("registers on every screen, tells the server only a new id, and signs in across origins", async ({
    page,
  }) => {
    const app = await openApp(page);
    await page.goto(`${APP_ORIGIN}/home.html`);
    await expect.poll(() => app.sent("setMobileInfo").length).toBe(1);
    // Nobody is signed in yet, so the uid travels as the text "null", and the device row below has
    // no member.
    expect(app.sent("setMobileInfo")[0]!.body).toBe(
      `method=setMobileInfo&uid=null&regId=${app.token}&device=android&vrsn=1.7`,
    );
    expect(app.calls[0]!.origin).toBe(APP_ORIGIN);
    await expect.poll(() => device(app.token)).toEqual({ member_id: null, platform: "android" });
    expect(await page.evaluate(() => [localStorage.tvo_mbl_id, localStorage.tvo_mbl_dvc])).toEqual([
      app.token,
      "android",
    ]);

    await page.getByRole("button", { name: "Login / Sign up" }).first().click();
    await expect(page).toHaveURL(`${APP_ORIGIN}/member/register.html?act=all`);
    // Without this wait the count of one would pass merely because the new screen had not yet
    // received its registration.
    await handled(page, "registration");
    expect(app.sent("setMobileInfo")).toHaveLength(1);

    const member = await createMember({ name: "Ari App", password: PASSWORD, emailState: "verified" });
    await page.getByRole("button", { name: "or with Email" }).click();
    await page.getByPlaceholder("E-Mail").fill(member.email);
    await page.getByPlaceholder("Password", { exact: true }).fill(PASSWORD);
    await page.getByRole("button", { name: "Login or Sign up" }).click();
    await expect(page).toHaveURL(`${APP_ORIGIN}/events/find.html?nwlgn=true`);
    const login = app.sent("doLogin")[0]!;
    expect(login.body).toContain(`&regId=${app.token}&device=android`);
    expect(login.body).toMatch(/&vrsn=1\.7$/);
    // The session cookie the server set on its own origin comes back with the search.
    await expect.poll(() => app.sent("findEvents")[0]?.reply).toBeDefined();
    // A call is logged before it is forwarded and gets its reply later, so the poll above waits
    // for the reply and not just for the call.
    const search = app.sent("findEvents")[0]!;
    expect(search.cookie).toContain(`${SESSION_COOKIE}=`);
    expect(JSON.parse(search.reply!)).toMatchObject({
      success: true,
      results: { sessUser: { userId: String(member.id) } },
    });
    await expect(page.locator("#hdrUsrNm")).toHaveText("Ari App");
    // The same row moves from no member to this one. The login request carried the regId, and the
    // check below shows that no second setMobileInfo was sent.
    await expect.poll(() => device(app.token)).toEqual({ member_id: member.id, platform: "android" });
    await handled(page, "registration");
    expect(app.sent("setMobileInfo")).toHaveLength(1);
  });

  test("a tapped notification opens the screen its target names, or reloads the open one", async ({
    context,
    page,
  }) => {
    const app = await openApp(page, { platform: "ios" });
    await signedInOnApp(context, page);
    const opened: string[] = [];
    page.on("request", (r) => r.resourceType() === "document" && opened.push(r.url()));

    // An activity screen is open: the notification's activity replaces it.
    const { id } = await createTestActivity({ title: "Push road picnic" });
    await page.goto(`${APP_ORIGIN}/events/event.html?i=${id}`);
    await expect(page.getByText("Push road picnic").first()).toBeVisible();
    await expect(page.locator("body")).toHaveClass(/pg-event/);
    await tapNotification(page, { _target: "event?i=42" });
    await expect(page).toHaveURL(`${APP_ORIGIN}/events/event.html?i=42`);

    await page.goto(`${APP_ORIGIN}/events/find.html`);
    // Sets the baseline: the address will not change, so only the switch from "navigate" to
    // "reload" shows that the tap did something.
    expect(await navigationType(page)).toBe("navigate");
    await tapNotification(page, { _target: "find" });
    // Evaluating fails while the reload is replacing the page. The empty string stands for "not
    // yet" and lets the poll go on.
    await expect.poll(() => navigationType(page).catch(() => "")).toBe("reload");
    await expect(page).toHaveURL(`${APP_ORIGIN}/events/find.html`);
    await expect(page.locator("body")).toHaveClass(/pg-find/);

    // "profile" names no screen: nothing opens, the tap is still marked handled on iOS.
    await handled(page, "registration");
    // Emptied only here, so the list checked at the end covers the "profile" and "admin" taps
    // together: a document opened by the first would show up beside approve.html.
    opened.length = 0;
    await tapNotification(page, { _target: "profile" }, "n-profile");
    await handled(page, "pushNotificationActionPerformed");
    expect((await bridgeCalls(page)).filter((c) => c.method === "removeDeliveredNotifications")).toEqual([
      {
        plugin: "PushNotifications",
        method: "removeDeliveredNotifications",
        options: { notifications: [{ id: "n-profile", data: { _target: "profile" } }] },
      },
    ]);
    await tapNotification(page, { _target: "admin" });
    await expect(page).toHaveURL(`${APP_ORIGIN}/admin/approve.html`);
    expect(opened).toEqual([`${APP_ORIGIN}/admin/approve.html`]);
    // Every screen asked with the app's version.
    expect(app.calls.filter((c) => c.body && !c.body.includes("&vrsn=1.7"))).toEqual([]);
  });

  test("outside addresses go to the external browser; screens of the app replace the current one", async ({
    page,
  }) => {
    await openApp(page);
    await page.goto(`${APP_ORIGIN}/home.html`);
    await page.locator("footer a[data-share=facebook]").click();
    await expect
      .poll(async () =>
        (await bridgeCalls(page)).filter((c) => c.plugin === "Browser").map((c) => c.options.url),
      )
      .toEqual([expect.stringMatching(/^https:\/\/www\.facebook\.com\/sharer\/sharer\.php\?u=/)]);
    expect(page.url()).toBe(`${APP_ORIGIN}/home.html`);
    expect(page.context().pages()).toHaveLength(1);

    // The terms link is offered with the sign-up form, which an unknown address leads to.
    await page.goto(`${APP_ORIGIN}/member/register.html?act=all`);
    await page.getByRole("button", { name: "or with Email" }).click();
    // The slice cuts off "fcm-" and keeps the next 16 characters, process id and leading digits of
    // the time, which end before the colon that an unquoted e-mail name cannot hold.
    await page.getByPlaceholder("E-Mail").fill(`nobody-${newToken().slice(4, 20)}@example.org`);
    await page.getByPlaceholder("Password", { exact: true }).fill(PASSWORD);
    await page.getByRole("button", { name: "Login or Sign up" }).click();
    await page.locator("#lnkTerms").click();
    await expect(page).toHaveURL(`${APP_ORIGIN}/info/policy.html`);
    expect(page.context().pages()).toHaveLength(1);
  });
});

test.describe("an app older than the server accepts", () => {
  test.skip(!existsSync(join(BUNDLE, "index.html")), "no app build (npm run build:app)");

  let server: { url: string; close(): Promise<void> };
  test.beforeAll(async () => {
    const dataDir = mkdtempSync(join(tmpdir(), "tvo-e2e-upgrade-"));
    // A server of its own with a fresh data directory, as the minimum version must not affect the
    // shared one. The app reports 1.7, below the 1.8 demanded here.
    const config = loadConfig({
      HOST: "127.0.0.1",
      PORT: "0",
      DATA_DIR: dataDir,
      WEB_DIR: resolve(import.meta.dirname, "..", "dist"),
      LOG_LEVEL: "warn",
      SEED_DEMO: "false",
      MIN_APP_VERSION: "1.8",
    });
    const store = await openStore(config);
    const app = await buildApp({ config, db: store.db });
    // Port 0 lets the system pick a free port; the returned address contains the real one.
    const url = await app.listen({ host: config.host, port: 0 });
    server = {
      url,
      async close() {
        // The app stops before the store it uses is closed, and the directory goes last, once
        // nothing has it open.
        await app.close();
        await store.close();
        rmSync(dataDir, { recursive: true, force: true });
      },
    };
  });
  // If the setup failed, server is still undefined and there is nothing to close.
  test.afterAll(() => server?.close());

  // Evaluated while the tests are being declared, since the loop below needs the store links by
  // then. The defines hold JSON text, so each is parsed to get the plain address.
  const stores = clientBuildDefines(true, { ...process.env, MBL_URL });
  const upgrades: Array<[BridgeOptions["platform"], string]> = [
    ["android", JSON.parse(stores.__STORE_ANDROID_APP__!) as string],
    ["ios", JSON.parse(stores.__STORE_APPLE__!) as string],
  ];
  for (const [platform, storeUrl] of upgrades) {
    test(`on ${platform} is sent to the upgrade notice with its store's link`, async ({ page }) => {
      // server.url is read inside the test because beforeAll has not yet run when the loop
      // declares it.
      const app = await openApp(page, { platform }, server.url);
      await page.goto(`${APP_ORIGIN}/member/register.html?act=all`);
      await expect(page).toHaveURL(/\/home\.html/);
      expect(app.sent("setMobileInfo")[0]!.body).toMatch(/&vrsn=1\.7$/);
      const notice = page.getByRole("dialog");
      await expect(notice).toContainText("upgrade");
      await expect(notice.getByRole("link", { name: "Upgrade" })).toHaveAttribute("href", storeUrl);
    });
  }
});
