import { test, expect, type Page } from "./test.ts";
import AxeBuilder from "@axe-core/playwright";
import { verifyFacebookToken, verifyGoogleIdToken, type ProofFailure } from "../server/domain/providers.ts";
import {
  FB_SDK_ADDRESS,
  GOOGLE_RELAY,
  standInEnv,
  useProviderStandIns,
  type FacebookScenario,
  type GoogleScenario,
} from "./stand-ins/index.ts";

const SCREEN = "/info/_temp-GoogleOAuth";

/** The next plain alert's text (accepted, so the page goes on). */
function nextAlert(page: Page): Promise<string> {
  // Call this before the click that raises the alert. It listens once, so a test that expects a
  // second alert needs a second call.
  return new Promise((resolve) => {
    page.once("dialog", (d) => {
      resolve(d.message());
      void d.accept();
    });
  });
}

/** The ID token the stand-in library got for this page's sign-in. */
async function mintedGoogleToken(page: Page): Promise<string> {
  // The page does not display the token, so it is read from the response that delivers it. The
  // wait has to start before the click.
  const res = await page.waitForResponse((r) => r.url() === `${GOOGLE_RELAY}/google/token`);
  return ((await res.json()) as { id_token: string }).id_token;
}

async function openScreen(page: Page, google: GoogleScenario) {
  await useProviderStandIns(page, { google });
  const logs: string[] = [];
  page.on("console", (m) => logs.push(m.text()));
  await page.goto(SCREEN);
  // The whole console message has to match. Polling is needed because messages arrive as events,
  // and clicking before this one could find the sign-in not ready.
  await expect.poll(() => logs.includes("Google sign-in initialized")).toBe(true);
  // The array keeps growing after the return, so callers can look for later messages in it.
  return logs;
}

test.describe("Google sign-in test screen", () => {
  test("shows every profile field Google hands over, with a proof the server's check accepts", async ({
    page,
  }) => {
    await openScreen(page, { user: { sub: "g-e2e-1", name: "Gia Test", email: "gia@example.org" } });
    const alert = nextAlert(page);
    const minted = mintedGoogleToken(page);
    await page.getByRole("button", { name: "via Google" }).click();

    const env = standInEnv();
    // The text is compared whole, in the order the page lists the fields. It shows the proof as
    // "(hidden)", which is why the token comes from the response instead.
    expect(await alert).toBe(
      `Success: id:g-e2e-1, name:Gia Test, email:gia@example.org, photo:${env.url}/pictures/g-e2e-1.jpg, provider:google, proof:(hidden), `,
    );
    const check = await verifyGoogleIdToken(await minted, {
      clientId: env.googleClientId,
      jwksUrl: env.jwksUrl,
    });
    expect(check).toMatchObject({ ok: true, identity: { id: "g-e2e-1", email: "gia@example.org" } });
  });

  test("ignores a closed prompt and reports a blocked one", async ({ page }) => {
    // The cancelled prompt must raise no alert at all, so the dialogs are collected rather than
    // awaited.
    const dialogs: string[] = [];
    page.on("dialog", (d) => {
      dialogs.push(d.message());
      void d.accept();
    });
    const logs = await openScreen(page, { outcome: "cancel" });
    await page.getByRole("button", { name: "via Google" }).click();
    // This log line shows that the cancellation has been handled; without waiting for it, the
    // empty list below could just be early.
    await expect.poll(() => logs.some((l) => l.includes("popup_closed_by_user"))).toBe(true);
    expect(dialogs).toEqual([]);

    // Swaps the scenario inside the open page, so the second click uses the same initialized
    // sign-in without a reload.
    await page.evaluate(() => {
      (window as unknown as { __providerScenario: { google: GoogleScenario } }).__providerScenario.google = {
        outcome: "blocked",
      };
    });
    await page.getByRole("button", { name: "via Google" }).click();
    await expect.poll(() => dialogs).toEqual(["Error: popup blocked by browser"]);
  });

  test.describe("proofs the stand-in hands out are refused for the right reason", () => {
    // as const keeps the literal values and satisfies checks them against the real types, so a
    // misspelt reason fails to compile.
    for (const [proof, reason] of [
      ["forged", "bad_signature"],
      ["expired", "expired"],
    ] as const satisfies ReadonlyArray<readonly [GoogleScenario["proof"], ProofFailure]>) {
      test(`a Google proof that is ${proof}`, async ({ page }) => {
        await openScreen(page, { proof });
        const alert = nextAlert(page);
        const minted = mintedGoogleToken(page);
        await page.getByRole("button", { name: "via Google" }).click();
        // The screen reports success even for a bad proof, because it does not judge it; the
        // refusal comes from the server's check below.
        expect(await alert).toMatch(/^Success: id:100200300, /);
        const env = standInEnv();
        expect(
          await verifyGoogleIdToken(await minted, { clientId: env.googleClientId, jwksUrl: env.jwksUrl }),
        ).toMatchObject({ ok: false, reason });
      });
    }
  });

  test("has no serious or critical accessibility violation", async ({ page }) => {
    await openScreen(page, {});
    // The sizes are applied to the same open page, so the second scan also covers a layout that
    // was resized rather than loaded.
    for (const size of [
      { width: 375, height: 812 },
      { width: 1280, height: 800 },
    ]) {
      await page.setViewportSize(size);
      await expect(page.getByRole("button", { name: "via Google" })).toBeVisible();
      const { violations } = await new AxeBuilder({ page }).analyze();
      const bad = violations.filter((v) => v.impact === "serious" || v.impact === "critical");
      expect(bad.map((v) => `${v.id}: ${v.nodes.map((n) => n.target.join(" ")).join(", ")}`)).toEqual([]);
    }
  });
});

test.describe("Facebook library stand-in", () => {
  interface FbRun {
    login: { status: string; authResponse: { accessToken: string; userID: string } | null };
    me: Record<string, unknown> | null;
  }

  /** Loads the stand-in library into a page of the site and signs in with it, as the Facebook module does. */
  async function signInWithFacebook(page: Page, facebook: FacebookScenario): Promise<FbRun> {
    await useProviderStandIns(page, { facebook });
    await page.goto(SCREEN);
    // Resolves after the script has loaded, so window.FB exists when the next step uses it.
    await page.addScriptTag({ url: FB_SDK_ADDRESS });
    const env = standInEnv();
    // The function runs in the browser and cannot see the test's variables. The app id therefore
    // goes in as an argument, and the result has to be plain data to come back.
    return page.evaluate(
      ({ appId }) =>
        new Promise<FbRun>((resolve) => {
          type Cb = (r: unknown) => void;
          const FB = (window as unknown as { FB: Record<string, (...a: unknown[]) => void> }).FB;
          FB.init!({ appId, version: "v24.0" });
          FB.login!(
            ((login: FbRun["login"]) => {
              // Without authorisation there is no token to ask the profile with, so the run ends
              // here with me set to null.
              if (!login.authResponse) return resolve({ login, me: null });
              FB.api!("/me", { fields: "id,name,email,picture" }, ((me: FbRun["me"]) =>
                resolve({ login, me })) as Cb);
            }) as Cb,
            { scope: "public_profile,email" },
          );
        }),
      { appId: env.fbAppId },
    );
  }

  test("hands out access tokens the server's check accepts, with or without the e-mail", async ({ page }) => {
    const env = standInEnv();
    const opts = { appId: env.fbAppId, appSecret: env.fbAppSecret, graphUrl: env.graphUrl };

    const full = await signInWithFacebook(page, {
      user: { id: "31", name: "Fay Test", email: "fay@example.org" },
    });
    expect(full.me).toMatchObject({ id: "31", name: "Fay Test", email: "fay@example.org" });
    expect(await verifyFacebookToken(full.login.authResponse!.accessToken, opts)).toMatchObject({
      ok: true,
      identity: { id: "31", email: "fay@example.org", picture: `${env.url}/pictures/31.jpg` },
    });

    const withheld = await signInWithFacebook(page, { user: { id: "32", name: "Nia", email: null } });
    // The two sides express the missing address differently: the profile has no email property,
    // while the server's check returns null for it.
    expect(withheld.me).not.toHaveProperty("email");
    expect(await verifyFacebookToken(withheld.login.authResponse!.accessToken, opts)).toMatchObject({
      ok: true,
      identity: { id: "32", email: null },
    });
  });

  test("answers a cancelled login without authorisation, and bad proofs fail the check", async ({ page }) => {
    const cancelled = await signInWithFacebook(page, { outcome: "cancel" });
    expect(cancelled.login).toEqual({ status: "unknown", authResponse: null });

    const env = standInEnv();
    const opts = { appId: env.fbAppId, appSecret: env.fbAppSecret, graphUrl: env.graphUrl };
    // Each bad proof has its own expected reason, so a check that refused everything alike would
    // not pass.
    for (const [proof, reason] of [
      ["expired", "expired"],
      ["otherApp", "wrong_app"],
    ] as const) {
      const run = await signInWithFacebook(page, { proof });
      // The login itself still hands out a token in both cases; the refusal comes from the check.
      expect(await verifyFacebookToken(run.login.authResponse!.accessToken, opts)).toMatchObject({
        ok: false,
        reason,
      });
    }
  });
});
