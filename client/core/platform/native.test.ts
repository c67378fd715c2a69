import { beforeEach, describe, expect, it, vi } from "vitest";
import type { PushListeners } from "./types.ts";

// Stand-ins shaped like Capacitor's plug-in objects: every property answers, "then" included.
function pluginLike(methods: Record<string, (...args: unknown[]) => unknown>) {
  // An `await` on this bare object would find a `then` function, call it and stay pending, since
  // that function ignores the resolve and reject callbacks.
  return new Proxy({} as Record<string, unknown>, {
    get: (_, prop) =>
      methods[String(prop)] ??
      (() => Promise.reject(new Error(`"${String(prop)}()" is not implemented on android`))),
  });
}

const calls: string[] = [];
const events = new Map<string, (data: unknown) => void>();
let permission = "granted";
let platform = "android";

const push = pluginLike({
  addListener: async (name, fn) => {
    events.set(name as string, fn as (data: unknown) => void);
    return { remove: async () => {} };
  },
  checkPermissions: async () => ({ receive: permission }),
  requestPermissions: async () => {
    calls.push("requestPermissions");
    return { receive: "granted" };
  },
  createChannel: async (channel) => void calls.push(`createChannel ${(channel as { id: string }).id}`),
  register: async () => void calls.push("register"),
  removeDeliveredNotifications: async (n) => void calls.push(`remove ${JSON.stringify(n)}`),
});
// Vitest lifts this call above the declarations; `push` is still set in time because the factory
// runs only once native.ts imports the plug-in.
vi.mock("@capacitor/push-notifications", () => ({ PushNotifications: push }));
vi.mock("@capacitor/device", () => ({ Device: { getInfo: async () => ({ platform }) } }));

async function freshNative() {
  // native.ts keeps the device's platform name after the first question, so without a reset the
  // "ios" rows would still see "android" and expect no channel wrongly.
  vi.resetModules();
  return (await import("./native.ts")).nativePlatform;
}

function listeners() {
  const got: Record<keyof PushListeners, unknown[]> = { registration: [], notification: [], error: [] };
  const l: PushListeners = {
    registration: (id) => got.registration.push(id),
    notification: (t) => got.notification.push(t),
    error: (e) => got.error.push(e),
  };
  return { l, got };
}

beforeEach(() => {
  calls.length = 0;
  events.clear();
  permission = "granted";
});

describe("the native platform", () => {
  const cases: Array<[device: string, granted: string, expected: string[]]> = [
    ["android", "granted", ["createChannel tvo_push", "register"]],
    ["ios", "granted", ["register"]],
    ["ios", "prompt", ["requestPermissions", "register"]],
    ["android", "denied", []],
  ];
  it.each(cases)("on %s with permission %s: %j", async (device, granted, expected) => {
    platform = device;
    permission = granted;
    const { l, got } = listeners();
    await (await freshNative()).push.register(l);
    expect(calls).toEqual(expected);
    expect(got.error).toHaveLength(granted === "denied" ? 1 : 0);
  });

  it("hands on the service's events, and marks a tapped notification handled", async () => {
    const native = await freshNative();
    const { l, got } = listeners();
    await native.push.register(l);
    events.get("registration")!({ value: "tok-1" });
    events.get("registrationError")!({ error: "no service" });
    events.get("pushNotificationActionPerformed")!({
      actionId: "tap",
      notification: { id: "7", data: { _target: "find" } },
    });
    expect(got).toEqual({
      registration: ["tok-1"],
      notification: [{ id: "7", data: { _target: "find" } }],
      error: ["no service"],
    });
    await native.push.finish({ id: "7", data: { _target: "find" } });
    // Registering has already logged its own calls, so only the last entry belongs to `finish`.
    expect(calls.at(-1)).toBe(`remove {"notifications":[{"id":"7","data":{"_target":"find"}}]}`);
  });

  it("hands out the social sign-in plug-in through a promise without it passing for one", async () => {
    vi.doMock("@capgo/capacitor-social-login", () => ({
      SocialLogin: pluginLike({ login: async () => ({ provider: "google" }) }),
    }));
    const plugin = await (await freshNative()).socialSignIn.load();
    await expect(plugin.login({ provider: "google", options: {} })).resolves.toEqual({ provider: "google" });
  });
});
