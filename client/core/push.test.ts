/*
 * Checks push handling in three layers: the choice of a screen for a target, the storing of a
 * registration id that decides whether a request body is built, and the listeners that join both
 * to the platform. Spies replace the channel and navigation modules, so requests and screen
 * changes are only recorded. Storage is real, and it is emptied before each test because an id
 * left by one test would silence the same id in the next.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { pageMap } from "./pages.ts";
import type { Platform, PushListeners } from "./platform/index.ts";

const doAjax = vi.fn();
const goTo = vi.fn();
// Vitest hoists vi.mock above the spies' declarations, so the factory wraps each spy in an arrow
// function that reads the name only when called.
vi.mock("./channel.ts", () => ({ doAjax: (...args: unknown[]) => doAjax(...args) }));
vi.mock("./nav.ts", () => ({ goTo: (url: string) => goTo(url) }));

const { initPush, routeTarget, takeRegistration } = await import("./push.ts");

beforeEach(() => {
  localStorage.clear();
  doAjax.mockReset();
  goTo.mockReset();
});

describe("routeTarget", () => {
  const down = pageMap("../", ".html");
  // Builds the marker test that routeTarget expects, true for the listed markers only, so these
  // cases need no document.
  const open =
    (...markers: string[]) =>
    (m: string) =>
      markers.includes(m);
  // Row order and exact matching both show here: "event?i=9&admin=1" contains both words but meets
  // the event row first, while "findme" fails the equality test for "find". For "event?i=42",
  // slice(5) leaves "?i=42", which is appended to "../events/event.html".
  const cases: Array<[target: unknown, markers: string[], action: ReturnType<typeof routeTarget>]> = [
    ["find", [], { goTo: "../events/find.html" }],
    ["find", ["pg-find"], { reload: true }],
    ["saved", ["pg-find"], { goTo: "../events/saved.html" }],
    ["saved", ["pg-saved"], { reload: true }],
    // an open activity is left for the one the notification names
    ["event?i=42", ["pg-event"], { goTo: "../events/event.html?i=42" }],
    ["admin", [], { goTo: "../admin/approve.html" }],
    ["admin", ["pg-admin-mgnt"], { reload: true }],
    ["event?i=9&admin=1", ["pg-admin-mgnt"], { goTo: "../events/event.html?i=9&admin=1" }],
    ["findme", ["pg-find"], null],
    ["profile", [], null],
    ["", [], null],
    [undefined, [], null],
    [42, [], null],
  ];
  it.each(cases)("%j with %j open: %j", (target, markers, action) => {
    expect(routeTarget(target, open(...markers), down)).toEqual(action);
  });

  it("builds addresses from the root screens without the prefix", () => {
    expect(routeTarget("event?i=7", open(), pageMap("", ""))).toEqual({ goTo: "events/event?i=7" });
  });
});

describe("takeRegistration", () => {
  it("stores a new id with the platform and sends it with the cached member, or 'null' before sign-in", () => {
    expect(takeRegistration("fcm:A1", "android")).toBe(
      "method=setMobileInfo&uid=null&regId=fcm:A1&device=android",
    );
    expect([localStorage.getItem("tvo_mbl_id"), localStorage.getItem("tvo_mbl_dvc")]).toEqual([
      "fcm:A1",
      "android",
    ]);
    // The stored id now equals the reported one, so no body is built; only a different id gets
    // past that check.
    expect(takeRegistration("fcm:A1", "android")).toBeNull();
    localStorage.setItem("tvo_usr_id", "17");
    expect(takeRegistration("fcm:B2", "android")).toBe(
      "method=setMobileInfo&uid=17&regId=fcm:B2&device=android",
    );
    expect(localStorage.getItem("tvo_mbl_id")).toBe("fcm:B2");
  });

  it("does nothing when storage refuses access", () => {
    const original = Object.getOwnPropertyDescriptor(globalThis, "localStorage")!;
    Object.defineProperty(globalThis, "localStorage", {
      configurable: true,
      // The property read itself throws, before any getItem call, so the code under test has to
      // guard that first access too.
      get() {
        throw new DOMException("The operation is insecure.", "SecurityError");
      },
    });
    try {
      expect(takeRegistration("apns-1", "ios")).toBeNull();
    } finally {
      // Restored in finally, since a failed expectation would otherwise leave every later test
      // with a throwing localStorage.
      Object.defineProperty(globalThis, "localStorage", original);
    }
    expect(localStorage.getItem("tvo_mbl_id")).toBeNull();
  });
});

describe("initPush", () => {
  let listeners: PushListeners;
  const finish = vi.fn(async () => {});
  const native: Platform = {
    browser: { open: vi.fn() },
    device: { platform: async () => "ios" },
    push: {
      // Keeps the listeners that initPush hands over, so a test can fire the platform's events by
      // hand once initPush has been awaited.
      register: async (l) => {
        listeners = l;
      },
      finish,
    },
    socialSignIn: { load: vi.fn() },
  };
  const error = vi.spyOn(console, "error").mockImplementation(() => {});
  afterEach(() => {
    // mockClear drops the recorded calls but keeps the silent implementation, so console.error
    // stays muted in the next test.
    error.mockClear();
    finish.mockReset();
    document.body.className = "";
  });

  it("sends a changed registration id without the overlay, and nothing for the same id", async () => {
    await initPush(native);
    listeners.registration("apns-1");
    listeners.registration("apns-1");
    expect(doAjax).toHaveBeenCalledTimes(1);
    const [endpoint, body, , , noBlock] = doAjax.mock.calls[0]!;
    expect([endpoint, body, noBlock]).toEqual([
      "MemberSrvlt",
      "method=setMobileInfo&uid=null&regId=apns-1&device=ios",
      true,
    ]);
  });

  it("routes a tapped notification, then marks it handled; a failed mark and service errors are only logged", async () => {
    finish.mockRejectedValueOnce(new Error("gone"));
    await initPush(native);
    const tapped = { data: { _target: "event?i=42" }, id: "n1" };
    listeners.notification(tapped);
    expect(goTo).toHaveBeenCalledWith("events/event?i=42");
    expect(finish).toHaveBeenCalledWith(tapped);
    listeners.notification({ data: { _target: "profile" } });
    listeners.error("no APNs certificate");
    // The two logs are the rejected finish and the service error. The rejection is logged
    // asynchronously, hence the wait. Finish is also called for "profile", although that target
    // opens nothing.
    await vi.waitFor(() => expect(error).toHaveBeenCalledTimes(2));
    expect(goTo).toHaveBeenCalledTimes(1);
    expect(finish).toHaveBeenCalledTimes(2);
  });
});
