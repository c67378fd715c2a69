// The phone app's native layer, for browser tests of the app build. In the app, Capacitor's native side
// injects a bridge before the screen's scripts run: the platform marker (androidBridge, or WebKit's
// message handler on iOS), the plug-ins' headers, and the calls that carry a plug-in call to native
// code and its events back. This plays that side in Chromium: the push service hands out `token` when
// asked to register, taps arrive as the plug-in's events, and every plug-in call is recorded.
import type { Page } from "@playwright/test";

export interface BridgeOptions {
  platform: "android" | "ios";
  /** The registration id the push service hands out on this device. */
  token: string;
  /** The answer to the permission check. */
  permission?: "granted" | "denied" | "prompt";
}

export interface BridgeCall {
  plugin: string;
  method: string;
  options: Record<string, unknown>;
}

declare global {
  interface Window {
    nativeBridge?: {
      calls: BridgeCall[];
      emit(plugin: string, event: string, data: unknown): void;
    };
  }
}

/** Runs in the page before any of its scripts (serialised by addInitScript: self-contained). */
function installBridge(opts: BridgeOptions): void {
  type Callback = (data: unknown, err?: unknown) => void;
  const w = window as unknown as Record<string, unknown>;
  if (opts.platform === "android") w.androidBridge = { postMessage() {} };
  else w.webkit = { messageHandlers: { bridge: { postMessage() {} } } };

  const calls: BridgeCall[] = [];
  const listeners = new Map<string, Map<string, Callback>>();
  // Taps that came before the screen listened wait for it, as the push plug-in keeps them.
  const waiting = new Map<string, unknown[]>();
  let nextId = 1;

  const emit = (plugin: string, event: string, data: unknown) => {
    const key = `${plugin}.${event}`;
    const callbacks = [...(listeners.get(key)?.values() ?? [])];
    if (callbacks.length === 0) {
      waiting.set(key, [...(waiting.get(key) ?? []), data]);
      return;
    }
    for (const cb of callbacks) cb(data);
    // Recorded once the screen has had the event, so a test knows it was handled.
    calls.push({ plugin, method: `event:${event}`, options: {} });
  };

  const answers: Record<string, (options: Record<string, unknown>) => unknown> = {
    "PushNotifications.checkPermissions": () => ({ receive: opts.permission ?? "granted" }),
    "PushNotifications.requestPermissions": () => ({ receive: "granted" }),
    "PushNotifications.createChannel": () => undefined,
    "PushNotifications.removeDeliveredNotifications": () => undefined,
    "PushNotifications.removeAllListeners": () => listeners.clear(),
    "PushNotifications.register": () => {
      // The service answers later, through the registration event.
      setTimeout(() => emit("PushNotifications", "registration", { value: opts.token }), 0);
    },
    "Device.getInfo": () => ({
      platform: opts.platform,
      operatingSystem: opts.platform,
      model: "Test device",
      isVirtual: true,
      webViewVersion: "",
      manufacturer: "Test",
      osVersion: "1",
    }),
    "Browser.open": () => undefined,
    "Browser.close": () => undefined,
  };

  const header = (name: string, methods: string[]) => ({
    name,
    methods: [
      ...methods.map((m) => ({ name: m, rtype: "promise" })),
      { name: "addListener", rtype: "callback" },
      { name: "removeListener", rtype: "promise" },
    ],
  });

  w.Capacitor = {
    PluginHeaders: [
      header("PushNotifications", [
        "checkPermissions",
        "requestPermissions",
        "createChannel",
        "removeDeliveredNotifications",
        "removeAllListeners",
        "register",
      ]),
      header("Device", ["getInfo"]),
      header("Browser", ["open", "close"]),
    ],
    async nativePromise(plugin: string, method: string, options: Record<string, unknown> = {}) {
      calls.push({ plugin, method, options });
      if (method === "removeListener") {
        listeners.get(`${plugin}.${String(options.eventName)}`)?.delete(String(options.callbackId));
        return undefined;
      }
      const answer = answers[`${plugin}.${method}`];
      if (!answer) throw new Error(`"${plugin}.${method}()" is not implemented on ${opts.platform}`);
      return answer(options);
    },
    nativeCallback(plugin: string, method: string, options: Record<string, unknown>, callback: Callback) {
      calls.push({ plugin, method, options });
      const id = String(nextId++);
      const key = `${plugin}.${String(options.eventName)}`;
      if (!listeners.has(key)) listeners.set(key, new Map());
      listeners.get(key)!.set(id, callback);
      const held = waiting.get(key);
      if (held) {
        waiting.delete(key);
        setTimeout(() => {
          for (const data of held) {
            callback(data);
            calls.push({ plugin, method: `event:${String(options.eventName)}`, options: {} });
          }
        }, 0);
      }
      return id;
    },
  };
  window.nativeBridge = { calls, emit };
}

/** Every screen the page opens from now on runs inside the simulated app. */
export async function installNativeBridge(page: Page, opts: BridgeOptions): Promise<void> {
  await page.addInitScript(installBridge, opts);
}

/** The plug-in calls the open screen has made so far. */
export function bridgeCalls(page: Page): Promise<BridgeCall[]> {
  return page.evaluate(() => window.nativeBridge?.calls ?? []);
}

/** The member taps a notification whose additional data is `data`. */
export function tapNotification(page: Page, data: Record<string, unknown>, id = "n1"): Promise<void> {
  return page.evaluate(
    ([data, id]) =>
      window.nativeBridge!.emit("PushNotifications", "pushNotificationActionPerformed", {
        actionId: "tap",
        notification: { id, data },
      }),
    [data, id] as const,
  );
}
