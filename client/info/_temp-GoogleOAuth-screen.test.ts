import { beforeAll, describe, expect, it, vi } from "vitest";
import type { GSdk } from "../providers/google.ts";
import * as screen from "./_temp-GoogleOAuth-screen.ts";

const h = await vi.hoisted(async () => (await import("../testing/screen.ts")).screenMocks());
vi.mock("../core/channel.ts", h.channel);
vi.mock("../core/nav.ts", h.nav);
vi.mock("../core/dialogs.ts", h.dialogs);
vi.mock("../core/links.ts", h.links);
vi.mock("../core/settings.ts", h.settings);

const m = vi.hoisted(() => ({
  gsdk: {
    signupPostFnCallback: null,
    errorFnCallback: null,
    initialize: vi.fn(async () => undefined),
    signupViaGoogle: vi.fn(),
  } as GSdk,
}));

vi.mock("../providers/google.ts", async (orig) => ({
  ...(await orig<typeof import("../providers/google.ts")>()),
  GSDK: m.gsdk,
}));

const alert = vi.fn();
beforeAll(() => {
  // happy-dom has no alert box of its own
  Object.defineProperty(document.defaultView!, "alert", { value: alert, configurable: true });
  h.showPage("info/_temp-GoogleOAuth.html");
  screen.openGoogleTest(document);
});

describe("the Google sign-in test screen", () => {
  it("initialises the module for the current mode and signs in from its button", () => {
    expect(m.gsdk.initialize).toHaveBeenCalledWith(false);
    document.getElementById("btnGoogle")!.click();
    expect(m.gsdk.signupViaGoogle).toHaveBeenCalledWith(false);
  });

  it("alerts every profile field as name:value, keeping the proof itself out of sight", () => {
    alert.mockClear();
    m.gsdk.signupPostFnCallback!({
      id: "1098765",
      name: "Ann Lee",
      email: "ann@example.org",
      photo: "https://lh3.example/a.jpg",
      provider: "google",
      proof: "eyJhbGciOi.secret.sig",
    });
    expect(alert).toHaveBeenCalledWith(
      "Success: id:1098765, name:Ann Lee, email:ann@example.org, photo:https://lh3.example/a.jpg, provider:google, proof:(hidden), ",
    );
  });

  it("alerts the errors it is given and nothing for a cancel", () => {
    alert.mockClear();
    m.gsdk.errorFnCallback!("popup_closed_by_user");
    expect(alert).not.toHaveBeenCalled();
    m.gsdk.errorFnCallback!("popup_blocked_by_browser");
    expect(alert).toHaveBeenCalledWith("Error: popup blocked by browser");
  });

  it.each<[string, boolean, string | null]>([
    ["popup_closed_by_user", false, null],
    ["popup_blocked_by_browser", false, "Error: popup blocked by browser"],
    ["Google Login returned NULL", false, "Error: Google Login returned NULL"],
    ["12501", false, "Error: 12501"],
    ["12501", true, null],
    ["popup_closed_by_user", true, "Error: popup_closed_by_user"],
    ["No credentials available", true, "Error: No credentials available"],
  ])("answers %s (app mode %s) with %s", (code, appMode, text) => {
    expect(screen.errorAlertText(code, appMode)).toBe(text);
  });
});
